// Public entry of the self-update feature: the force-update screen the router shows at "/update"
// while the update gate is closed. Like the login screen it is a top-level screen, not a tab, and
// it takes no session steps: the gate itself is the core's update controller.
export { ForceUpdateScreen } from './force_update_screen';
