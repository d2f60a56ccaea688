// Before a release bundle in the start-up bench: every native thing React Native and Expo reach for at load is a
// stub that answers anything (a function, an object, a number), and the clock starts. It also notes which native
// modules are asked for (React Native's WebSocketModule comes with the first look at `WebSocket`, which only the
// push connection's client takes), at load and once the push service's task has started. Hermes 0.12's Date is the
// only clock, to the millisecond: the time is read finer by counting, at each end, the turns of a loop that waits
// for the next millisecond (`spinsPerMs` of them to a millisecond, measured first).
(function (global) {
  var stubTarget = function () {};
  var handler = {
    get: function (target, key) {
      if (key === Symbol.toPrimitive)
        return function () {
          return 0;
        };
      if (key === 'then' || key === Symbol.iterator || key === 'prototype') return undefined;
      if (key === 'length') return 0;
      return stub;
    },
    has: function () {
      return true;
    },
    apply: function () {
      return stub;
    },
    construct: function () {
      return stub;
    },
  };
  var stub = new Proxy(stubTarget, handler);
  global.nativeModuleProxy = stub;
  global.__turboModuleProxy = function () {
    return stub;
  };
  global.nativeFabricUIManager = stub;
  global.RN$Bridgeless = true;
  global.RN$registerCallableModule = function () {};
  var asked = [];
  global.expo = {
    modules: new Proxy(
      {},
      {
        get: function (target, key) {
          if (typeof key === 'string' && asked.indexOf(key) === -1) asked.push(key);
          return stub;
        },
      },
    ),
  };
  global.__turboModuleProxy = function (name) {
    if (asked.indexOf(name) === -1) asked.push(name);
    return stub;
  };

  var spin = function () {
    var start = Date.now();
    var turns = 0;
    while (Date.now() === start) turns++;
    return turns;
  };
  spin();
  var counted = 0;
  for (var i = 0; i < 20; i++) counted += spin();
  var spinsPerMs = counted / 20;
  spin();
  var begun = Date.now();
  global.__benchInitEnd = function () {
    var ended = Date.now();
    var left = spin();
    var atLoad = asked.slice();
    // Set by the bench for the app, which registers the push service's task.
    if (!global.__benchServiceTask) {
      print(JSON.stringify({ ms: ended + 1 - left / spinsPerMs - begun, atLoad: atLoad }));
      return;
    }
    global.RN$AppRegistry.startHeadlessTask(1, global.__benchServiceTask, { isForegroundService: true });
    var turns = 0;
    var look = function () {
      if (++turns < 20) return setTimeout(look, 0);
      var service = asked.filter(function (name) {
        return atLoad.indexOf(name) === -1;
      });
      print(JSON.stringify({ ms: ended + 1 - left / spinsPerMs - begun, atLoad: atLoad, service: service }));
    };
    setTimeout(look, 0);
  };
})(globalThis);
