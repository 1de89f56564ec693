import { runStart } from './app/app_start';
import { removeShell } from './app/first_frame/shell_takeover';
import { platformServices } from './app/platform_services';
import { detectRunPlatform } from './core/platform/run_platform';
import './theme/theme.css';
import './app/first_frame/shell.css';

// The entry point: the platform of this run, chosen once, its services, and the start
// (`app/app_start.tsx` lists its steps in order).
const root = document.getElementById('root');
const platform = detectRunPlatform(window);
if (__BUILD_MODE__ !== 'release' && root !== null && new URLSearchParams(location.search).has('host-check')) {
  // Development and demo builds only: "?host-check" runs the host checks instead of the app.
  removeShell(document, root);
  void import('./dev/host_check/host_check_page').then((page) => page.showHostCheckPage(root, platform));
} else if (root !== null) {
  runStart(window, root, platformServices(platform, window));
}
