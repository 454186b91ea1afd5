// The benchmark's floor page: the least a screen with the same motion must do. A marquee moved by a
// compositor animation (transform only, linear, endless, two copies without a seam), and a number
// swapped on each call frame of the push channel (?ws=<socket URL>) or on a timer (?every=<ms>).
// The number is a `.hero-no`, so the benchmark's push-to-paint instrument reads it as on the screen.
(() => {
  const TEXT =
    '欢迎光临，取餐请留意屏幕叫号 · 高峰期出餐约 8 分钟，感谢耐心等待 · 本店今日推出多款季节限定饮品，会员日全场九五折，扫码点单免排队';
  const SEPARATOR = '        ·        ';
  // The screen's marquee speed at 1920x1080: 80 px a second.
  const SPEED = 80;
  const query = new URLSearchParams(location.search);
  const number = document.getElementById('number');
  const track = document.getElementById('track');

  for (const span of track.children) span.textContent = TEXT + SEPARATOR;
  const cycle = track.children[0].getBoundingClientRect().width;
  track.animate([{ transform: 'translateX(0px)' }, { transform: `translateX(${-cycle}px)` }], {
    duration: (1000 * cycle) / SPEED,
    iterations: Infinity,
    easing: 'linear',
  });

  const socketUrl = query.get('ws');
  if (socketUrl) {
    const socket = new WebSocket(socketUrl);
    socket.addEventListener('message', (event) => {
      if (typeof event.data !== 'string') return;
      let frame;
      try {
        frame = JSON.parse(event.data);
      } catch {
        return;
      }
      if (frame && frame.api === 'call_screen_call' && frame.params && frame.params.take_sn)
        number.textContent = String(frame.params.take_sn);
    });
    // The simulator's socket stays open without pings; the benchmark reads its count of open sockets.
  }
  const every = Number(query.get('every'));
  if (every > 0) {
    let n = 100;
    setInterval(() => (number.textContent = `A${++n}`), every);
  }

  if ('serviceWorker' in navigator && query.get('sw') !== '0') navigator.serviceWorker.register('sw.js');
})();
