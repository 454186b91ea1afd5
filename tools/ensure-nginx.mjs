// Makes sure the browser tests can put nginx in front of the simulator: Debian's nginx, installed
// through apt when missing and running as root (otherwise it stops with a message). The tests run
// it themselves, unprivileged, with their own configuration; a system service is not needed.
import { installMissing } from './apt-install.mjs';
import { findNginx } from './nginx/find-nginx.mjs';

installMissing(
  () => (findNginx() ? [] : ['nginx']),
  ['nginx'],
  'The browser tests',
  'or point NGINX_PATH at an nginx binary',
);
console.log(`nginx: ${findNginx()}`);
