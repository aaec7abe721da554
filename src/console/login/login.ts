// Entry module of the login page.
import './login.css';
import { initLoginScreen } from './login-screen';

const root = document.getElementById('app');
if (root) initLoginScreen(root);
