// Test-only stand-in for the host's cordova.js: loaded before the classroom's module, it records
// the console lines and uncaught errors that WebDriver cannot hear. It defines no cordova, so the
// page runs stand-alone.
(function () {
  var probe = { lines: [], errors: [] };
  window.__probe = probe;
  ['log', 'info', 'warn', 'error', 'debug'].forEach(function (kind) {
    var original = console[kind].bind(console);
    var label = kind === 'warn' ? 'warning' : kind;
    console[kind] = function () {
      probe.lines.push(label + ': ' + Array.prototype.map.call(arguments, String).join(' '));
      original.apply(null, arguments);
    };
  });
  window.addEventListener('error', function (e) { probe.errors.push(String(e.message)); });
  window.addEventListener('unhandledrejection', function (e) { probe.errors.push('unhandled: ' + String(e.reason)); });
})();
