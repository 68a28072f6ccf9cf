// The module's glue inside an Android JavaScriptSandbox isolate (androidx.javascriptengine), evaluated
// after kestrune.js. An isolate has no way to call the app: every evaluation is a string the app
// sends and a string (or a Promise of one) it gets back. So what a host would give as functions
// comes with each evaluation instead: random bytes drawn by the app for that request (as hex), and
// the app's monotonic clock at that moment; the report lines go back with the reply. One request
// at a time: the app waits for each evaluation before it sends the next.
(function () {
  'use strict';
  if (typeof kestrune !== 'object') throw new Error('evaluate kestrune.js before kestrune_sandbox.js');
  var pool = new Uint8Array(0);
  var used = 0;
  var clock = 0;
  var lines = [];
  function give(hex) {
    if (typeof hex !== 'string' || hex.length % 2 !== 0 || !/^[0-9a-f]*$/.test(hex)) throw new TypeError('random bytes come as lower-case hex');
    pool.fill(0);
    pool = new Uint8Array(hex.length / 2);
    for (var i = 0; i < pool.length; i++) pool[i] = parseInt(hex.substr(2 * i, 2), 16);
    used = 0;
  }
  // Bytes the app drew for this request, each handed out once; when they run out the draw fails,
  // and so does the request (the module never falls back to anything weaker).
  function randomBytes(n) {
    if (used + n > pool.length) throw new Error('the random bytes given with this request ran out');
    var out = pool.slice(used, used + n);
    pool.fill(0, used, used + n);
    used += n;
    return out;
  }
  function answer(reply) {
    pool.fill(0);
    var result = JSON.stringify({ reply: reply, lines: lines });
    lines = [];
    return result;
  }
  globalThis.kestruneSandbox = Object.freeze({
    /** Starts the module: the settings as JSON, random bytes as hex, the app's monotonic clock in ms. Returns "started" or throws. */
    start: function (settingsJson, randomHex, nowMs) {
      give(randomHex);
      clock = nowMs;
      try {
        kestrune.main({
          randomBytes: randomBytes,
          now: function () { return clock; },
          reportError: function (line) { lines.push(line); },
          settings: JSON.parse(settingsJson),
          engine: 'V8 (Android JavaScriptSandbox)',
        });
      } finally {
        pool.fill(0);
      }
      lines = [];
      return 'started';
    },
    /** One request: a Promise of {"reply": text or null, "lines": [report lines]} as JSON. */
    request: function (id, channel, text, randomHex, nowMs) {
      give(randomHex);
      clock = nowMs;
      return kestrune.request(id, channel, text).then(answer);
    },
  });
})();
// The evaluation's result: a string, as the sandbox returns strings.
'kestrune_sandbox.js loaded';
