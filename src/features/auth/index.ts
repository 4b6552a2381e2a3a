// Public entry of the sign-in feature.
export { LoginScreen, loginTexts, validateLogin } from './login_screen';
