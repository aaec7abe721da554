// Entry module of the dashboard page.
import './dashboard.css';
import './tree.css';
import { startDashboard } from './start';

const root = document.getElementById('app');
if (root) startDashboard(root);
