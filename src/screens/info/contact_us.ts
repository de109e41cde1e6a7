// Contact form: the server's form fragment, loaded at the ready moment. A send
// needs every field filled; after any reply the form goes back to the values
// the fragment gave it, so a refused message is not left half-sent.
import '../../shell/chrome';
import { contactSend, fragments } from '@contract/catalogue';
import { postForJson } from '../../backend/request';
import { statusIs } from '../../backend/status';
import { load, on, onReady } from '../../shell/host';
import { toast } from '../../ui';
import { setText, valueOf } from '../account/form';

function submit(_form: HTMLElement, event: Event): void {
  event.preventDefault();
  const values = [valueOf('fullname'), valueOf('email'), valueOf('phone'), valueOf('msg')] as const;
  if (values.some((v) => v === '')) {
    toast('Field Can not be blank', 1000);
    return;
  }
  setText('form_button', 'Submiting...');
  postForJson(contactSend(...values), ({ valid }) => {
    setText('form_button', 'Submit');
    toast(statusIs(valid, 'done') ? 'Your Message Sent Successfully' : 'Something Went Wrong', 3000);
    (document.getElementById('contact_send') as HTMLFormElement | null)?.reset();
  });
}

onReady(() => {
  load('contact_from', fragments.contactFrom);
  on('submit', '#contact_send', submit);
});
