// What the push and start-up benches need of a runtime and Hermes 0.12's command-line `hermes` lacks, in the ES5
// it runs. Loaded before each bundle. Its timers run every task at once, whatever the delay, and in order: a timer
// of more than 0 ms is held here instead and never fires, as every one that the app sets (its waits, its limits,
// its retries) is longer than a run. `clearTimeout(undefined)` throws there; here it does nothing.
(function (global) {
  var run = global.setTimeout;
  var clear = global.clearTimeout;
  var held = {};
  var lastHeld = 0;
  global.setTimeout = function (callback, ms) {
    var args = Array.prototype.slice.call(arguments, 2);
    var task = function () {
      callback.apply(undefined, args);
    };
    if (ms > 0) {
      lastHeld++;
      held[-lastHeld] = task;
      return -lastHeld;
    }
    return run(task, 0);
  };
  global.clearTimeout = function (id) {
    if (typeof id !== 'number') return;
    if (id < 0) delete held[id];
    else clear(id);
  };
  global.setInterval = function (callback, ms) {
    return global.setTimeout(callback, Math.max(1, ms || 0));
  };
  global.clearInterval = global.clearTimeout;
  // React Native gives performance.now(); this clock is only as fine as Date's.
  global.performance = global.performance || { now: Date.now };
  global.queueMicrotask = function (callback) {
    Promise.resolve().then(callback);
  };
  var line = function () {
    print(Array.prototype.map.call(arguments, String).join(' '));
  };
  global.console = { log: line, info: line, warn: line, error: line, debug: line, trace: line };
})(globalThis);
