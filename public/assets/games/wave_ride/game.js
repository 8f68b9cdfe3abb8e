// Wave ride: drives the mapped motor's power along a wave, a few steps a second.
(function () {
  // Without the device API the wave still runs on screen, and send and stop then skip the motor.
  var api = window.DeviceAPI;
  var params = (api && api.params) || {};
  // Missing or non-numeric text becomes 0, and the rest is held to 0..255: "300" gives 255, "-5"
  // gives 0.
  var peak = Math.max(0, Math.min(255, Number(params.peak) || 0));
  var period = Math.max(1, Number(params.period) || 6);
  var shape = params.shape === 'saw' ? 'saw' : 'sine';
  var fill = document.getElementById('fill');
  var status = document.getElementById('status');
  var button = document.getElementById('toggle');
  var timer = null;
  var started = 0;

  // Takes elapsed milliseconds. With period 6 and peak 200, t = 1500 is phase 0.25: sine gives
  // 0.5, so 100; saw gives 50.
  function level(t) {
    var phase = ((t / 1000) % period) / period;
    var wave = shape === 'saw' ? phase : (1 - Math.cos(phase * 2 * Math.PI)) / 2;
    return Math.round(wave * peak);
  }

  function send(value) {
    if (!api) return;
    api.device('motor').invoke('strength', 'set', { value: value }).catch(function (e) {
      status.textContent = 'Device error: ' + (e && e.message ? e.message : e);
    });
  }

  function tick() {
    var value = level(Date.now() - started);
    // The bar is scaled to 255, not to the peak, so a peak of 51 fills at most 20%.
    fill.style.width = (peak > 0 ? (100 * value) / 255 : 0) + '%';
    status.textContent = 'Power ' + value;
    send(value);
  }

  function stop() {
    if (timer !== null) clearInterval(timer);
    timer = null;
    fill.style.width = '0';
    button.textContent = 'Start';
    status.textContent = 'Stopped';
    if (api) api.device('motor').invoke('strength', 'stop', {}).catch(function () {});
  }

  button.addEventListener('click', function () {
    if (timer !== null) return stop();
    started = Date.now();
    button.textContent = 'Stop';
    timer = setInterval(tick, 250);
    // The interval first fires after 250 ms, so the first value is sent here.
    tick();
  });
  window.addEventListener('pagehide', stop);
})();
