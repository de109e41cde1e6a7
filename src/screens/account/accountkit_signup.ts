// Sign-up after an outside sign-in: the kitchen already holds the proven
// identity; the customer only adds a name.
import '../../ui';
import { accountkitSignup, fragments } from '@contract/catalogue';
import { postForJson } from '../../backend/request';
import { statusIs, statusOf } from '../../backend/status';
import { nav } from '../../shell/host';
import { local } from '../../shell/stores';
import { platform } from '../../platform';
import { toast } from '../../ui';
import { setText, signUpScreen } from './form';

signUpScreen(fragments.accountkitSignup, (_form, name) => {
  const phone = local.read('phone_number');
  if (name === '') {
    platform.webAlert('Please Fill Your Name');
    return;
  }
  postForJson(accountkitSignup(phone, name), (reply) => {
    setText('sign_up_btn', 'Sign Up');
    if (statusIs(statusOf(reply), 'done')) nav.replace('home');
    else toast('Something Went Wrong.', 3000);
  });
});
