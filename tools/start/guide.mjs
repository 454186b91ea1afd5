// What `npm start` prints once both servers answer: the addresses, how to bind a new screen to the
// simulator, the settings PIN and the simulator's fault switches, all with the ports in use.

/**
 * @param {object} facts
 * @param {string} facts.playerUrl
 * @param {string | null} facts.simUrl null when the checkout has no simulator
 * @param {{ code: string, fullCode: string, store: string, state: string }} facts.sim
 * @param {boolean} facts.demoProgramme
 * @param {string} facts.settingsPin
 */
export function guideLines({ playerUrl, simUrl, sim, demoProgramme, settingsPin }) {
  const lines = [
    '',
    `Player:          ${playerUrl}`,
    `Demo screen:     ${playerUrl}lab.html?page=demo   (stores the demo record, then runs the demo until bound)`,
  ];
  if (simUrl) {
    lines.push(
      `Backend (sim):   ${simUrl}`,
      '',
      'Bind a new screen to the simulator:',
      `  1. Open ${playerUrl} : a new screen shows its activation page.`,
      '  2. Type the code with the keyboard, a remote control or the on-screen pad:',
      `       ${sim.fullCode}   while the screen knows no server (9 boxes): the first 3 digits`,
      '                   are the provider number that finds this simulator in the provider directory;',
      `       ${sim.code}      once the screen knows its server (6 boxes and a QR code).`,
      '     Or bind by QR code once the screen shows one: play the owner scanning it with',
      `       curl ${simUrl}/sim/auth/scan`,
      "     (with HOST set to this machine's network address, a phone can scan the QR code itself).",
      `  3. Confirm "${sim.store}" (or wait 15 s): the screen is bound and shows its display page.`,
      `     Call a number on it: curl '${simUrl}/sim/orders/call?take_sn=A012'`,
    );
    if (demoProgramme)
      lines.push("     Its advertising area plays the store's demo programme: two slides and a short video.");
    lines.push(
      '  Without the 9-digit code: tap the logo of the activation page five times within 3 s and type',
      `       ${simUrl}`,
      '     as the server address (保存): the screen shows its 6 boxes and QR code.',
    );
  }
  lines.push(
    '',
    `Settings: five quick taps in the top-left corner of the display page; on a bound screen the PIN ${settingsPin}`,
    '  (unless that screen was given another).',
  );
  if (simUrl) {
    lines.push(
      '',
      'Fault switches of the simulator (all of them: tools/backend-sim/README.md):',
      `  curl -X POST '${simUrl}/sim/faults?backendDown=true'   # the backend goes away`,
      `  curl -X POST '${simUrl}/sim/faults?slowAnswer=true'    # answers hang past the screen's 30 s time-out`,
      `  curl -X POST ${simUrl}/sim/faults/reset                # and it is back`,
      '',
      `Simulator state: ${sim.state}`,
      '  Bound screens stay bound when the simulator starts again; `npm start -- --fresh` forgets them.',
    );
  }
  lines.push('Stop with Ctrl+C.');
  return lines;
}
