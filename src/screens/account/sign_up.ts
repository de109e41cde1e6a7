// Sign-up with a name and a mobile number; the number is then proven with a code.
import '../../ui';
import { fragments, signUpForm } from '@contract/catalogue';
import { postForJson } from '../../backend/request';
import { statusIs, statusOf } from '../../backend/status';
import { nav } from '../../shell/host';
import { platform } from '../../platform';
import { toast } from '../../ui';
import { charCount, setText, signUpScreen, valueOf } from './form';

signUpScreen(fragments.signUp, (form, name) => {
  const phone = valueOf('phone_no');
  // Both checks run before the handler gives up, so an empty name with a nine-character number
  // brings two alerts, the name's first.
  let ok = true;
  if (name === '') { platform.webAlert('Please Fill Your Name'); ok = false; }
  if (charCount(phone) < 10) { platform.webAlert('Invaid Mobile No'); ok = false; }
  if (!ok) return;
  const request = signUpForm(form);
  // Reached only once both checks pass, so a refused form keeps its "Sign Up" caption and needs no
  // reset.
  setText('sign_up_btn', 'Please Wait...');
  postForJson(request, (reply) => {
    setText('sign_up_btn', 'Sign Up');
    // Three outcomes: "done" moves on to the code, "matched" means the number is taken, and any
    // other status gets the general message.
    const status = statusOf(reply);
    if (statusIs(status, 'done')) nav.replace('OTP_gen');
    else if (statusIs(status, 'matched')) toast('Phone No. Already Exist', 3000);
    else toast('Something Went Wrong.', 3000);
  });
});
