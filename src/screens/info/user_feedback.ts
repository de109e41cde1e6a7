// Feedback form: loaded as soon as this script runs; the region stands in the skeleton before it.
import '../../shell/chrome';
import { fragments } from '../../backend/catalogue';
import { load } from '../../shell/host';

load('user_feedback', fragments.userFeedback);
