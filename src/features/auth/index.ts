// Public entry of the sign-in feature: the login screen the router shows while no one is signed in.
export { LoginScreen } from './login_screen';
