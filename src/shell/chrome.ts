// The chrome of a screen with the side menu and the tab bar, in its start
// order: the UI kit (and the touch slider its fragments may ask for), the
// drawer set-up, the side menu and tab bar loader, and the notification badge
// loop, then the ear for notifications told live. A screen module imports
// this before its own code; about_us takes the same parts without the slider,
// search_items those without the drawer set-up (docs/architecture.md, Screens).
import '../ui';
import '../ui/slider';
import './custom';
import './links';
import './check_notification';
import './live';
