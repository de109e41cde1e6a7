// The exit confirmation: imported by the screens whose back key asks before
// the app closes. Any answer but the first button leaves the screen untouched.
import { platform } from '../platform';

platform.onBackKey(() => {
  platform.confirm('Am I Confirm Dialog?', (button) => {
    if (button === 1) platform.exitApp();
  }, 'CONFIRM', 'YES,NO');
});
