// The sign-in screen: a registered mobile number goes on to the one-time code.
import '../../ui';
import '../../shell/exit';
import './outside';
import { checkStudent, fragments } from '@contract/catalogue';
import { postForJson } from '../../backend/request';
import { statusIs, statusOf } from '../../backend/status';
import { load, nav, on, onReady } from '../../shell/host';
import { registerPush } from '../../shell/push';
import { toast } from '../../ui';
import { charCount, setValue, valueOf } from './form';

registerPush('signin');

onReady(() => {
  on('click', '#sign_up', () => nav.replace('sign_up'));
  load('sign_in', fragments.signIn);
  on('click', '#skip', () => nav.replace('home'));
  on<SubmitEvent>('submit', '#login_form', (_form, event) => {
    event.preventDefault();
    // The caption changes before the length check, so each way out of this handler has to put "Log
    // In" back itself.
    setValue('form_button', 'Checking...');
    const phone = valueOf('phone_no');
    // Only the length counts, not the kind of character: nine characters stop here, ten or more go
    // to the server.
    if (charCount(phone) < 10) {
      toast('Invalid Mobile No', 3000);
      setValue('form_button', 'Log In');
      return;
    }
    const request = checkStudent(phone);
    setValue('form_button', 'Checking...');
    postForJson(request, (reply) => {
      // Restored before the status is looked at, so the button reads "Log In" again after a
      // refusal too, when the customer stays on this screen.
      setValue('form_button', 'Log In');
      if (statusIs(statusOf(reply), 'done')) nav.replace('OTP_gen');
      else toast('Your mobile no. not exist please sign up', 3000);
    });
  });
});
