// Edit profile: the form comes from the server; the screen sends what the
// customer typed, unchanged, and goes back once the server accepted it.
import '../../shell/chrome';
import { editAddress, fragments } from '@contract/catalogue';
import { postForJson } from '../../backend/request';
import { statusIs } from '../../backend/status';
import { load, nav, on, onReady } from '../../shell/host';
import { toast } from '../../ui';
import { setText, valueOf } from './form';

const setCaption = (text: string): void => setText('form_button', text);

function submit(_form: HTMLElement, event: Event): void {
  event.preventDefault();
  const request = editAddress(valueOf('fullname'), valueOf('email'), valueOf('phone'), valueOf('home'),
    valueOf('street'), valueOf('area'));
  setCaption('Updating...');
  postForJson(request, ({ valid }) => {
    setCaption('Update');
    if (statusIs(valid, 'done')) {
      toast('Your Profile Updated Successfully', 3000);
      load('edit_profile_data', fragments.editProfileData);
      nav.back();
    } else {
      toast('Something Went Wrong', 3000);
    }
  });
}

onReady(() => {
  load('edit_profile_data', fragments.editProfileData);
  on('submit', '#profile_edit', submit);
});
