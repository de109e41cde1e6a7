// Feedback form. Loaded as soon as this script runs, not at the ready moment:
// the region stands in the skeleton above the screen's scripts, so nothing is
// gained by waiting, and the form is asked for one step earlier. After any
// reply only the feedback text is emptied.
import '../../shell/chrome';
import { feedForm, fragments } from '@contract/catalogue';
import { postForJson } from '../../backend/request';
import { statusIs } from '../../backend/status';
import { load, on } from '../../shell/host';
import { toast } from '../../ui';
import { setValue, valueOf } from '../account/form';

function submit(_form: HTMLElement, event: Event): void {
  event.preventDefault();
  const feedback = valueOf('feedback');
  if (feedback === '') {
    toast('Field Can not be blank', 1000);
    return;
  }
  setValue('sign_up_btn', 'Sending...');
  postForJson(feedForm(feedback), ({ valid }) => {
    setValue('sign_up_btn', 'Send');
    toast(statusIs(valid, 'done') ? 'Your Feedback Submit Successfully' : 'Something Went Wrong', 3000);
    setValue('feedback', '');
  });
}

load('user_feedback', fragments.userFeedback);
on('submit', '#feed_form', submit);
