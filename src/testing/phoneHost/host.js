/*
 * A stand-in for the phone around the app's Android bundle, run on the Hermes
 * VM of hermes-engine-cli before the bundle. It offers the globals React
 * Native's bridgeless runtime and Expo's JSI layer install on a phone, and the
 * native modules of this build (the list comes from the runner, out of
 * expo-modules-autolinking). Every call into a native module is recorded;
 * an access to a module the build does not link is recorded too and answers
 * nothing, as on a phone.
 *
 * `__hostOptions` (set by the runner) holds: `turboModules` and `expoModules`,
 * the names to offer; `throwOnAccess`, names whose registration fails;
 * `files`, the phone's files by URI (Latin-1 strings); `answers`, the HTTP
 * answers by "METHOD URL"; `script`, what to do after start-up.
 */
/* global HermesInternal */
(function (g) {
  'use strict';
  // Read once as the script runs, so the runner must have set the options before this point.
  var options = g.__hostOptions;
  // Everything observed during the run gathers here and is printed as JSON at the end. It is also
  // put on the global object, so code outside this function can add to it.
  var report = { calls: [], missing: [], logs: [], exceptions: [], requests: [], texts: [], steps: [] };
  g.__hostReport = report;

  function has(list, name) {
    return list.indexOf(name) >= 0;
  }
  // Turns a value into something JSON can hold, copied at the time of the call so later changes do
  // not show. Below depth 3 everything becomes '…', which also ends cycles: in the arguments [{a:
  // {b: {c: 1}}}] the 1 sits at depth 4 and is cut.
  function plain(value, depth) {
    if (depth > 3) return '…';
    // undefined gets a visible text because JSON would drop the property or turn the array item
    // into null.
    if (value === null || value === undefined) return value === null ? null : '(undefined)';
    if (typeof value === 'function') return '(function)';
    // Must come before the object branch, which would list a photo's bytes one by one as
    // properties; only the length is kept.
    if (value instanceof Uint8Array) return { bytes: value.length };
    if (Array.isArray(value)) return value.map(function (v) { return plain(v, depth + 1); });
    if (typeof value === 'object') {
      var out = {};
      Object.keys(value).forEach(function (k) { out[k] = plain(value[k], depth + 1); });
      return out;
    }
    return value;
  }
  // The arguments object is made a real array first, so that `plain` takes its array branch.
  function record(module, method, args) {
    report.calls.push({ module: module, method: method, args: plain(Array.prototype.slice.call(args), 0) });
  }
  /** A module object whose every method call is recorded before its stand-in runs. */
  function recorded(name, methods, constants) {
    var module = {};
    Object.keys(methods).forEach(function (method) {
      module[method] = function () {
        record(name, method, arguments);
        return methods[method].apply(module, arguments);
      };
    });
    if (constants) {
      Object.keys(constants).forEach(function (k) { module[k] = constants[k]; });
      // Constants can be read both as properties and through getConstants, which exists only when
      // the module was given some.
      module.getConstants = function () { record(name, 'getConstants', []); return constants; };
    }
    return module;
  }
  // Makes a function that answers each call with a new promise of the same value; an object given
  // here is shared between the calls.
  var resolved = function (value) { return function () { return Promise.resolve(value); }; };
  var nothing = function () {};

  // ---- Console, clocks and timers ----
  g.nativeLoggingHook = function (message, level) {
    // The level is an index into the names, so 2 becomes 'warn'; a number outside the list is kept
    // as its own text.
    report.logs.push({ level: ['trace', 'info', 'warn', 'error'][level] || String(level), message: String(message) });
  };
  // This CLI runs its own timers in order without waiting, so the host keeps a clock of its own:
  // one due timer runs per turn of the CLI's loop, after the promise jobs of the one before.
  var hostSetTimeout = g.setTimeout;
  // `now` is pretended milliseconds and jumps to the due time of the timer being run, so a
  // five-second wait costs no real time. `pumping` says that a turn is already queued.
  var clock = { now: 0, nextId: 1, timers: [], stopped: false, pumping: false };
  function pump() {
    // Cleared before anything else, so that `wake` can queue the following turn.
    clock.pumping = false;
    if (clock.stopped || clock.timers.length === 0) return;
    // Timers due at the same moment run in the order they were created, as ids only grow.
    clock.timers.sort(function (a, b) { return a.due - b.due || a.id - b.id; });
    var timer = clock.timers.shift();
    clock.now = Math.max(clock.now, timer.due);
    if (timer.every !== null) {
      // An interval goes back into the list before its callback runs, with the same id, so a
      // clearInterval made inside the callback finds and removes it.
      timer.due = clock.now + timer.every;
      clock.timers.push(timer);
    }
    // The next turn is queued before the callback, and the callback's errors are caught, so one
    // failing timer does not hold up the rest. After the last timer the extra turn finds the list
    // empty and returns.
    wake();
    try {
      timer.callback.apply(null, timer.args);
    } catch (error) {
      report.exceptions.push({ message: String((error && error.message) || error), stack: String((error && error.stack) || ''), fatal: true });
    }
  }
  // Queues at most one turn of the host's loop however many timers are added, which keeps it to
  // one timer per turn.
  function wake() {
    if (!clock.pumping) {
      clock.pumping = true;
      hostSetTimeout(pump, 0);
    }
  }
  function addTimer(callback, ms, args, every) {
    var id = clock.nextId++;
    // A missing, negative or unreadable delay counts as 0. At time 100 a delay of 50 gives a due
    // time of 150.
    clock.timers.push({ id: id, due: clock.now + Math.max(0, Number(ms) || 0), callback: callback, args: args, every: every });
    wake();
    return id;
  }
  function removeTimer(id) {
    clock.timers = clock.timers.filter(function (t) { return t.id !== id; });
  }
  g.setTimeout = function (cb, ms) { return addTimer(cb, ms, Array.prototype.slice.call(arguments, 2), null); };
  g.clearTimeout = removeTimer;
  // Repeats are at least 1 ms apart. With 0 the interval would be due again at the same moment,
  // ahead of newer timers by its lower id, and the clock would stand still.
  g.setInterval = function (cb, ms) { return addTimer(cb, ms, Array.prototype.slice.call(arguments, 2), Math.max(1, Number(ms) || 0)); };
  g.clearInterval = removeTimer;
  // A frame is one timer of 16 ms, and the callback is given the pretended time at which it runs.
  g.requestAnimationFrame = function (cb) { return addTimer(function () { cb(clock.now); }, 16, [], null); };
  g.cancelAnimationFrame = removeTimer;
  // The same clock as the timers, so durations the app measures agree with the delays it asked
  // for.
  g.nativePerformanceNow = function () { return clock.now; };
  g.__hostAfter = function (ms, callback) { addTimer(callback, ms, [], null); };
  // Timers still in the list stay there, but the next turn returns without running them.
  g.__hostStop = function () { clock.stopped = true; };

  // The phone's Hermes has TextEncoder built in; this older CLI does not.
  if (typeof g.TextEncoder === 'undefined') {
    g.TextEncoder = function TextEncoder() {};
    g.TextEncoder.prototype.encoding = 'utf-8';
    // `utf8` is declared further down and is usable here because function declarations are
    // hoisted.
    g.TextEncoder.prototype.encode = function (text) { return utf8(text === undefined ? '' : String(text)); };
  }

  // ---- React Native's bridgeless runtime ----
  g.RN$Bridgeless = true;
  g.RN$isRuntimeReady = function () { return true; };
  // The error goes into the report instead of ending the run, so the report can still be printed.
  g.RN$handleException = function (error, isFatal) {
    report.exceptions.push({ message: String((error && error.message) || error), stack: String((error && error.stack) || ''), fatal: !!isFatal });
    return true;
  };
  var callable = {};
  g.RN$registerCallableModule = function (name, factory) { callable[name] = factory; };

  // Sizes are in density-independent pixels: 411.42857 × 2.625 is 1080 and 914.28571 × 2.625 is
  // 2400 physical pixels.
  var window = { width: 411.42857, height: 914.28571, scale: 2.625, fontScale: 1 };
  var insets = { top: 24, bottom: 48, left: 0, right: 0 };
  // Factories by module name, run at the first access. An entry here is not enough for the app to
  // see the module: the name must also be in options.turboModules.
  var turbo = {
    PlatformConstants: function () {
      return recorded('PlatformConstants', { getAndroidID: function () { return 'stub'; } }, {
        isTesting: false, isDisableAnimations: false,
        reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
        Version: 30, Release: '11', Serial: 'unknown', Fingerprint: 'stub', Model: 'Stub', Manufacturer: 'Stub', Brand: 'stub',
        ServerHost: undefined, uiMode: 'normal', osVersion: '11',
      });
    },
    DeviceInfo: function () {
      return recorded('DeviceInfo', {}, { Dimensions: { window: window, screen: window }, isIPhoneX_deprecated: false });
    },
    SourceCode: function () { return recorded('SourceCode', {}, { scriptURL: 'file:///android_asset/index.android.bundle' }); },
    ExceptionsManager: function () {
      // Errors that arrive through this module join those from RN$handleException in one list,
      // here without a stack.
      var keep = function (data) { report.exceptions.push({ message: String(data.message), stack: '', fatal: !!data.isFatal }); };
      return recorded('ExceptionsManager', { reportException: keep, reportFatalException: keep, reportSoftException: keep, dismissRedbox: nothing, updateExceptionMessage: nothing });
    },
    AppState: function () {
      // The callback is called at once, before getCurrentAppState returns, and the app is reported
      // in the foreground.
      return recorded('AppState', { getCurrentAppState: function (ok) { ok({ app_state: 'active' }); }, addListener: nothing, removeListeners: nothing }, { initialAppState: 'active' });
    },
    Appearance: function () { return recorded('Appearance', { getColorScheme: function () { return 'light'; }, setColorScheme: nothing, addListener: nothing, removeListeners: nothing }); },
    I18nManager: function () { return recorded('I18nManager', { allowRTL: nothing, forceRTL: nothing, swapLeftAndRightInRTL: nothing }, { isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'pt_BR' }); },
    DeviceEventManager: function () { return recorded('DeviceEventManager', { invokeDefaultBackPressHandler: nothing }); },
    StatusBarManager: function () { return recorded('StatusBarManager', { setColor: nothing, setTranslucent: nothing, setStyle: nothing, setHidden: nothing }, { HEIGHT: insets.top, DEFAULT_BACKGROUND_COLOR: 0 }); },
    KeyboardObserver: function () { return recorded('KeyboardObserver', { addListener: nothing, removeListeners: nothing }); },
    // Requests sent through this module get no answer; the prepared HTTP answers are served by
    // ExpoFetchModule below.
    Networking: function () { return recorded('Networking', { sendRequest: nothing, abortRequest: nothing, clearCookies: nothing, addListener: nothing, removeListeners: nothing }); },
    BlobModule: function () { return recorded('BlobModule', { addNetworkingHandler: nothing, addWebSocketHandler: nothing, removeWebSocketHandler: nothing, sendOverSocket: nothing, createFromParts: nothing, release: nothing }, { BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }); },
    FileReaderModule: function () { return recorded('FileReaderModule', { readAsDataURL: resolved(''), readAsText: resolved('') }); },
    PermissionsAndroid: function () {
      return recorded('PermissionsAndroid', {
        checkPermission: resolved(true), requestPermission: resolved('granted'),
        // Grants whatever is asked: ['A', 'B'] gives {A: 'granted', B: 'granted'}.
        requestMultiplePermissions: function (perms) { var out = {}; perms.forEach(function (p) { out[p] = 'granted'; }); return Promise.resolve(out); },
        shouldShowRequestPermissionRationale: resolved(false),
      });
    },
    IntentAndroid: function () { return recorded('IntentAndroid', { getInitialURL: resolved(null), canOpenURL: resolved(true), openURL: resolved(null), openSettings: resolved(null), sendIntent: resolved(null) }); },
    ToastAndroid: function () { return recorded('ToastAndroid', { show: nothing, showWithGravity: nothing, showWithGravityAndOffset: nothing }, { SHORT: 0, LONG: 1, TOP: 0, BOTTOM: 1, CENTER: 2 }); },
    Vibration: function () { return recorded('Vibration', { vibrate: nothing, vibrateByPattern: nothing, cancel: nothing }); },
    Clipboard: function () { return recorded('Clipboard', { getString: resolved(''), setString: nothing }); },
    AccessibilityInfo: function () {
      // Each accessibility question is answered with false through its success callback, so the
      // app runs as on a phone with these aids off.
      var no = function (ok) { ok(false); };
      return recorded('AccessibilityInfo', { isReduceMotionEnabled: no, isTouchExplorationEnabled: no, isAccessibilityServiceEnabled: no, isHighTextContrastEnabled: no, isGrayscaleEnabled: no, isInvertColorsEnabled: no, setAccessibilityFocus: nothing, announceForAccessibility: nothing, getRecommendedTimeoutMillis: function (t, ok) { ok(t); } });
    },
    ImageLoader: function () { return recorded('ImageLoader', { getSize: resolved([1, 1]), getSizeWithHeaders: resolved({ width: 1, height: 1 }), prefetchImage: resolved(true), queryCache: resolved({}), abortRequest: nothing }); },
    NativeAnimatedModule: function () {
      var m = {};
      // The names are listed so that each call is recorded. None does anything, so natively driven
      // animations neither advance nor report an end.
      ['startOperationBatch', 'finishOperationBatch', 'createAnimatedNode', 'updateAnimatedNodeConfig', 'getValue', 'startListeningToAnimatedNodeValue', 'stopListeningToAnimatedNodeValue', 'connectAnimatedNodes', 'disconnectAnimatedNodes', 'startAnimatingNode', 'stopAnimation', 'setAnimatedNodeValue', 'setAnimatedNodeOffset', 'flattenAnimatedNodeOffset', 'extractAnimatedNodeOffset', 'connectAnimatedNodeToView', 'disconnectAnimatedNodeFromView', 'restoreDefaultValues', 'dropAnimatedNode', 'addAnimatedEventToView', 'removeAnimatedEventFromView', 'addListener', 'removeListeners', 'queueAndExecuteBatchedOperations'].forEach(function (k) { m[k] = nothing; });
      return recorded('NativeAnimatedModule', m);
    },
    NativeReactNativeFeatureFlagsCxx: function () {
      var flags = {};
      // Each flag becomes a function that answers with the runner's value. options.featureFlags
      // must be an object, since Object.keys throws on undefined, and reads of flags are not
      // recorded.
      Object.keys(options.featureFlags).forEach(function (name) {
        flags[name] = function () { return options.featureFlags[name]; };
      });
      return flags;
    },
    NativeMicrotasksCxx: function () {
      // The job queue of the promises (the VM runs with -Xmicrotask-queue), as on a phone.
      return { queueMicrotask: function (callback) { HermesInternal.enqueueJob(callback); } };
    },
    NativeDOMCxx: function () {
      return recorded('NativeDOMCxx', { linkRootNode: function (rootTag) { return { rootTag: rootTag }; } });
    },
    // Libraries linked by this build (their TurboModules or legacy modules).
    RNCSafeAreaContext: function () {
      // The same insets and frame as the event sent by the provider view below, so the first
      // render and the later measurement agree.
      return recorded('RNCSafeAreaContext', {}, { initialWindowMetrics: { insets: insets, frame: { x: 0, y: 0, width: window.width, height: window.height } } });
    },
    RNSModule: function () { return recorded('RNSModule', {}); },
    RNCAsyncStorage: function () {
      // Lives as long as the module object, which turboCache keeps for the run, so what the app
      // writes can be read back later.
      var store = {};
      return recorded('RNCAsyncStorage', {
        // Asks for own properties, so a key such as 'constructor' is not found on the prototype;
        // an absent key answers null.
        multiGet: function (keys, cb) { cb(null, keys.map(function (k) { return [k, Object.prototype.hasOwnProperty.call(store, k) ? store[k] : null]; })); },
        multiSet: function (pairs, cb) { pairs.forEach(function (p) { store[p[0]] = p[1]; }); cb(null); },
        multiRemove: function (keys, cb) { keys.forEach(function (k) { delete store[k]; }); cb(null); },
        multiMerge: function (pairs, cb) { pairs.forEach(function (p) { store[p[0]] = p[1]; }); cb(null); },
        getAllKeys: function (cb) { cb(null, Object.keys(store)); },
        clear: function (cb) { store = {}; cb(null); },
      });
    },
    RNBluetoothClassic: function () {
      return recorded('RNBluetoothClassic', {
        isBluetoothAvailable: resolved(true), isBluetoothEnabled: resolved(true), getBondedDevices: resolved([]), getConnectedDevices: resolved([]),
        isDeviceConnected: resolved(false), connectToDevice: resolved(null), disconnectFromDevice: resolved(true), writeToDevice: resolved(true),
        addListener: nothing, removeListeners: nothing,
      });
    },
    NitroModules: function () {
      return recorded('NitroModules', {
        // The proxy appears on the global object only once the app calls install, so nothing can
        // create hybrid objects before that.
        install: function () {
          g.NitroModulesProxy = {
            createHybridObject: function (name) { record('NitroModulesProxy', 'createHybridObject', [name]); return nitroObject(name); },
            hasHybridObject: function () { return true; },
            getAllHybridObjectNames: function () { return []; },
            box: function (o) { return { unbox: function () { return o; } }; },
            isHybridObject: function () { return true; },
            hasNativeState: function () { return true; },
            buildType: 'release', version: '0.37.2',
          };
          return null;
        },
      });
    },
  };
  function nitroObject(name) {
    return new Proxy({ name: name, toString: function () { return '[HybridObject ' + name + ']'; } }, {
      // Names the target has are returned as they are and unknown symbols give undefined; any
      // other name becomes a function that records its call and returns undefined, so no method
      // list is needed.
      get: function (target, key) {
        if (key in target) return target[key];
        if (typeof key !== 'string') return undefined;
        return function () { record(name, key, arguments); return undefined; };
      },
    });
  }

  var turboCache = {};
  function turboModule(name) {
    // A null is cached as well, so a module that is not linked is reported once however often it
    // is asked for.
    if (Object.prototype.hasOwnProperty.call(turboCache, name)) return turboCache[name];
    var module = null;
    if (has(options.turboModules, name)) {
      // Thrown before the cache is written, so each later access fails again.
      if (has(options.throwOnAccess, name)) throw new Error('registration of native module ' + name + ' failed');
      module = turbo[name] ? turbo[name]() : recorded(name, {});
    } else {
      report.missing.push(name);
    }
    turboCache[name] = module;
    return module;
  }
  g.__turboModuleProxy = turboModule;
  // The older way to reach native modules leads to the same function and so shares its cache and
  // its records.
  g.nativeModuleProxy = new Proxy({}, { get: function (_, name) { return typeof name === 'string' ? turboModule(name) : undefined; } });

  // ---- Fabric: the committed tree, and events back into React ----
  var nextNode = 1;
  // The last committed children by root tag; a commit replaces the whole list.
  var roots = {};
  var eventHandler = null;
  function node(tag, viewName, props, children, instanceHandle) {
    return { id: nextNode++, tag: tag, viewName: viewName, props: props || {}, children: children || [], instanceHandle: instanceHandle };
  }
  // Builds a new object in which b wins: {a: 1, b: 2} with {b: 3} gives {a: 1, b: 3}. The old
  // props must stay untouched, as the tree committed earlier may still hold them.
  function merge(a, b) {
    var out = {};
    Object.keys(a).forEach(function (k) { out[k] = a[k]; });
    Object.keys(b || {}).forEach(function (k) { out[k] = b[k]; });
    return out;
  }
  // Nodes are changed by cloning: a clone gets a new id but keeps the tag, the view name and the
  // instance handle, through which events find their way back to React.
  g.nativeFabricUIManager = {
    createNode: function (tag, viewName, rootTag, props, instanceHandle) {
      // The native provider measures the window and reports its insets before its children render.
      if (viewName === 'RNCSafeAreaProvider') {
        // Sent from a timer, so the event arrives after the current render work has returned, and
        // the handler is looked up at that time.
        g.setTimeout(function () {
          eventHandler(instanceHandle, 'topInsetsChange', { insets: insets, frame: { x: 0, y: 0, width: window.width, height: window.height } });
        }, 0);
      }
      return node(tag, viewName, props, [], instanceHandle);
    },
    // The children list is copied so that appending to the clone leaves the original's list alone.
    // The variants with new children start empty and are filled through appendChild.
    cloneNode: function (n) { return node(n.tag, n.viewName, n.props, n.children.slice(), n.instanceHandle); },
    cloneNodeWithNewChildren: function (n) { return node(n.tag, n.viewName, n.props, [], n.instanceHandle); },
    cloneNodeWithNewProps: function (n, props) { return node(n.tag, n.viewName, merge(n.props, props), n.children.slice(), n.instanceHandle); },
    cloneNodeWithNewChildrenAndProps: function (n, props) { return node(n.tag, n.viewName, merge(n.props, props), [], n.instanceHandle); },
    appendChild: function (parent, child) { parent.children.push(child); },
    createChildSet: function () { return []; },
    appendChildToSet: function (set, child) { set.push(child); },
    completeRoot: function (rootTag, set) { roots[rootTag] = set; },
    registerEventHandler: function (handler) { eventHandler = handler; },
    setNativeProps: nothing,
    dispatchCommand: function (n, command) { record('Fabric', 'dispatchCommand', [n.viewName, command]); },
    sendAccessibilityEvent: nothing,
    // No layout is computed: a measured view lies at 0, 0, as wide as the window and 48 high. Code
    // that depends on real positions cannot be judged here.
    measure: function (n, cb) { cb(0, 0, window.width, 48, 0, 0); },
    measureInWindow: function (n, cb) { cb(0, 0, window.width, 48); },
    measureLayout: function (n, rel, fail, ok) { ok(0, 0, window.width, 48); },
    getBoundingClientRect: function () { return [0, 0, window.width, 48]; },
    findNodeAtPoint: function (n, x, y, cb) { cb(null); },
    setIsJSResponder: nothing,
    unstable_DefaultEventPriority: 32, unstable_DiscreteEventPriority: 2, unstable_ContinuousEventPriority: 8, unstable_IdleEventPriority: 536870912,
    // Answers with the default priority listed above, so updates are not treated as discrete
    // input.
    unstable_getCurrentEventPriority: function () { return 32; },
  };
  // Wraps the object just built, so a function the renderer looks for and does not find is named
  // in the report; the read itself gives undefined.
  g.nativeFabricUIManager = new Proxy(g.nativeFabricUIManager, {
    get: function (target, key) {
      if (!(key in target) && typeof key === 'string') report.missing.push('nativeFabricUIManager.' + key);
      return target[key];
    },
  });

  // ---- Expo's JSI globals and modules ----
  function EventEmitter() {}
  EventEmitter.prototype.addListener = function (event, listener) {
    // Created on the object itself at the first use; a list on the prototype would be shared by
    // all emitters.
    this.__listeners = this.__listeners || {};
    (this.__listeners[event] = this.__listeners[event] || []).push(listener);
    var remove = this.removeListener.bind(this, event, listener);
    return { remove: remove };
  };
  EventEmitter.prototype.removeListener = function (event, listener) {
    var list = (this.__listeners || {})[event] || [];
    // Removes one entry per call, so a listener added twice needs two removals, and removing an
    // unknown one does nothing.
    var at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
  EventEmitter.prototype.removeAllListeners = function (event) { if (this.__listeners) delete this.__listeners[event]; };
  EventEmitter.prototype.emit = function (event) {
    var args = Array.prototype.slice.call(arguments, 1);
    // Runs over a copy: if the first of two listeners removed itself from the live list, the
    // second would move into its place and be skipped.
    ((this.__listeners || {})[event] || []).slice().forEach(function (l) { l.apply(this, args); }, this);
  };
  EventEmitter.prototype.listenerCount = function (event) { return ((this.__listeners || {})[event] || []).length; };
  function NativeModule() { EventEmitter.call(this); }
  // Inheriting from EventEmitter gives each Expo module addListener and emit without listing them
  // among its functions.
  NativeModule.prototype = Object.create(EventEmitter.prototype);
  function SharedObject() { EventEmitter.call(this); }
  SharedObject.prototype = Object.create(EventEmitter.prototype);
  SharedObject.prototype.release = nothing;
  function SharedRef() { SharedObject.call(this); }
  SharedRef.prototype = Object.create(SharedObject.prototype);

  /** An Expo module: its functions recorded, its constants and classes as given. */
  function expoModule(name, functions, extra) {
    var module = new NativeModule();
    Object.keys(functions).forEach(function (f) {
      module[f] = function () { record(name, f, arguments); return functions[f].apply(module, arguments); };
    });
    // Constants and classes are copied as they are, so reading them leaves no record.
    Object.keys(extra || {}).forEach(function (k) { module[k] = extra[k]; });
    return module;
  }
  /** A native class of an Expo module, each method call recorded under "Module.Class". */
  function expoClass(owner, init, methods, accessors) {
    // `init` runs with the new object as `this` and receives the constructor's arguments, so a new
    // file object stores its uri there.
    var Class = function () { SharedObject.call(this); init.apply(this, arguments); };
    Class.prototype = Object.create(SharedObject.prototype);
    Object.keys(methods).forEach(function (m) {
      Class.prototype[m] = function () { record(owner, m, arguments); return methods[m].apply(this, arguments); };
    });
    Object.keys(accessors || {}).forEach(function (a) {
      // Defined as getters on the prototype, so the value is worked out at each read: a file's
      // `exists` turns false after its delete. Reads are not recorded.
      Object.defineProperty(Class.prototype, a, { get: accessors[a], configurable: true, enumerable: true });
    });
    return Class;
  }

  function latin1Bytes(text) {
    var out = new Uint8Array(text.length);
    // Keeps the low eight bits of each character: 'é' (233) stays 233, while '€' (8364) would
    // become 172. Text beyond Latin-1 has to go through `utf8`.
    for (var i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 255;
    return out;
  }
  function latin1Text(bytes) {
    var s = '';
    for (var i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
    return s;
  }
  function utf8(text) {
    // encodeURIComponent writes 'é' as %C3%A9, unescape makes that the two characters 195 and 169,
    // and those become the bytes. A lone surrogate makes encodeURIComponent throw.
    return latin1Bytes(unescape(encodeURIComponent(text)));
  }

  // The runner's own object, shared by all file instances, so a delete through one of them is seen
  // by the others.
  var files = options.files || {};
  var FileSystemFile = expoClass('FileSystem.FileSystemFile', function (uri) { this.uri = uri; }, {
    validatePath: nothing,
    bytes: function () { return Promise.resolve(latin1Bytes(files[this.uri])); },
    bytesSync: function () { return latin1Bytes(files[this.uri]); },
    text: function () { return Promise.resolve(files[this.uri]); },
    textSync: function () { return files[this.uri]; },
    base64: function () { return Promise.resolve(btoa(files[this.uri])); },
    base64Sync: function () { return btoa(files[this.uri]); },
    delete: function () { delete files[this.uri]; },
    // One character stands for one byte, so the text's length is the size; an absent file has size
    // 0.
    info: function () { return { exists: this.uri in files, uri: this.uri, size: (files[this.uri] || '').length }; },
  }, {
    exists: function () { return Object.prototype.hasOwnProperty.call(files, this.uri); },
    size: function () { return (files[this.uri] || '').length; },
    // Decided by the ending alone, in lower case: .jpg and .jpeg are images, anything else is
    // plain bytes.
    type: function () { return /\.jpe?g$/.test(this.uri) ? 'image/jpeg' : 'application/octet-stream'; },
  });
  var FileSystemDirectory = expoClass('FileSystem.FileSystemDirectory', function (uri) { this.uri = uri; }, { validatePath: nothing, create: nothing, list: function () { return []; } }, { exists: function () { return true; } });

  // A request is built around the response object it will fill, so the app reads the answer from
  // the object it passed in.
  var NativeRequest = expoClass('ExpoFetchModule.NativeRequest', function (response) { this.response = response; }, {
    start: function (url, init, body) {
      // The body's bytes are kept as Latin-1 text, one character per byte, so that binary parts
      // survive in the JSON report.
      var request = { url: url, method: init.method, headers: init.headers, body: body ? latin1Text(body) : null };
      report.requests.push(request);
      // The key must match method and full URL, query included. A request without a prepared
      // answer gets a 404 and still appears in the report.
      var answer = (options.answers || {})[init.method + ' ' + url] || { status: 404, body: '{"detail":"sem resposta"}' };
      var response = this.response;
      // Body and status are set before the promise resolves, because the app reads them as soon as
      // start has finished.
      response.__body = utf8(answer.body);
      response.__status = answer.status;
      return Promise.resolve();
    },
    cancel: nothing,
  });
  var NativeResponse = expoClass('ExpoFetchModule.NativeResponse', function () {}, {
    // No stream is offered; the body is read through arrayBuffer or text.
    startStreaming: function () { return Promise.resolve(null); },
    cancelStreaming: nothing,
    // Copies just the part of the buffer that belongs to the body, so a reader that changes its
    // copy does not alter the stored answer.
    arrayBuffer: function () { var b = this.__body; return Promise.resolve(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength)); },
    // The reverse of `utf8`: bytes 195 and 169 become two characters, escape writes them as %C3%A9
    // and decodeURIComponent gives 'é'.
    text: function () { return Promise.resolve(decodeURIComponent(escape(latin1Text(this.__body)))); },
  }, {
    bodyUsed: function () { return false; },
    // Prepared answers are announced as JSON whatever their body holds.
    _rawHeaders: function () { return [['content-type', 'application/json']]; },
    status: function () { return this.__status; },
    statusText: function () { return ''; },
    url: function () { return ''; },
    redirected: function () { return false; },
  });

  var documents = 'file:///data/user/0/br.com.parvella.atendente/files/';
  var cache = 'file:///data/user/0/br.com.parvella.atendente/cache/';
  // Held outside the module, in memory only, so each run starts with an empty secure store.
  var secure = {};
  var expoModules = {
    ExpoFetchModule: function () { return expoModule('ExpoFetchModule', {}, { NativeRequest: NativeRequest, NativeResponse: NativeResponse }); },
    FileSystem: function () {
      return expoModule('FileSystem', { info: function (uri) { return { exists: uri in files, isDirectory: false }; } }, {
        FileSystemFile: FileSystemFile, FileSystemDirectory: FileSystemDirectory,
        documentDirectory: documents, cacheDirectory: cache, bundleDirectory: 'asset:///', totalDiskSpace: 1e10, availableDiskSpace: 5e9,
      });
    },
    ExponentFileSystem: function () { return expoModule('ExponentFileSystem', {}, { documentDirectory: documents, cacheDirectory: cache, bundleDirectory: 'asset:///' }); },
    ExponentConstants: function () {
      return expoModule('ExponentConstants', {}, {
        statusBarHeight: insets.top, deviceName: 'Stub', systemFonts: [], sessionId: 'stub', isHeadless: false,
        manifest: options.manifest, expoConfig: options.manifest, executionEnvironment: 'standalone', appOwnership: null,
        getWebViewUserAgentAsync: undefined,
      });
    },
    ExpoAsset: function () { return expoModule('ExpoAsset', { downloadAsync: function (uri) { return Promise.resolve(uri); } }); },
    ExpoFontLoader: function () { return expoModule('ExpoFontLoader', { getLoadedFonts: function () { return []; }, loadAsync: resolved(null) }); },
    ExpoFontUtils: function () { return expoModule('ExpoFontUtils', {}); },
    ExpoSecureStore: function () {
      return expoModule('ExpoSecureStore', {
        getValueWithKeyAsync: function (key) { return Promise.resolve(key in secure ? secure[key] : null); },
        getValueWithKeySync: function (key) { return key in secure ? secure[key] : null; },
        // The value comes before the key, in this order for both setters.
        setValueWithKeyAsync: function (value, key) { secure[key] = value; return Promise.resolve(); },
        setValueWithKeySync: function (value, key) { secure[key] = value; },
        deleteValueWithKeyAsync: function (key) { delete secure[key]; return Promise.resolve(); },
        canUseBiometricAuthentication: function () { return false; },
      }, { AFTER_FIRST_UNLOCK: 0, AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1, ALWAYS: 2, WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3, ALWAYS_THIS_DEVICE_ONLY: 4, WHEN_UNLOCKED: 5, WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6 });
    },
    // options.pendingCameraResult plays a photo whose result was still waiting when the app
    // started. Permissions are granted, and opening the camera or the library answers as if the
    // user had cancelled.
    ExpoImagePicker: function () {
      return expoModule('ExpoImagePicker', {
        getPendingResultAsync: resolved(options.pendingCameraResult || []),
        requestCameraPermissionsAsync: resolved({ status: 'granted', granted: true, canAskAgain: true, expires: 'never' }),
        getCameraPermissionsAsync: resolved({ status: 'granted', granted: true, canAskAgain: true, expires: 'never' }),
        launchCameraAsync: resolved({ canceled: true, assets: null }),
        launchImageLibraryAsync: resolved({ canceled: true, assets: null }),
      });
    },
    ExpoImageManipulator: function () { return expoModule('ExpoImageManipulator', {}, { Context: expoClass('ExpoImageManipulator.Context', nothing, {}) }); },
    ExpoLinking: function () { return expoModule('ExpoLinking', { getLinkingURL: function () { return null; } }); },
    ExpoSplashScreen: function () { return expoModule('ExpoSplashScreen', { hide: nothing, hideAsync: resolved(null), preventAutoHideAsync: resolved(true), internalPreventAutoHideAsync: resolved(true), internalMaybeHideAsync: resolved(true), setOptions: nothing }); },
    ExpoKeepAwake: function () { return expoModule('ExpoKeepAwake', { activate: resolved(null), deactivate: resolved(null), isAvailableAsync: resolved(true) }); },
  };
  var expoCache = {};
  var modules = {};
  (options.expoModules || []).forEach(function (name) {
    // A getter per name builds the module at its first read. The names can be listed without
    // building anything, and a failing registration hits only the code that reads that module.
    Object.defineProperty(modules, name, {
      enumerable: true,
      get: function () {
        // The check comes before the throw and the cache is written after it, so a module set to
        // fail throws at each read.
        if (!(name in expoCache)) {
          if (has(options.throwOnAccess, name)) throw new Error('registration of native module ' + name + ' failed');
          expoCache[name] = expoModules[name] ? expoModules[name]() : expoModule(name, {});
        }
        return expoCache[name];
      },
    });
  });
  var expoGlobal = {
    modules: new Proxy(modules, {
      get: function (target, key) {
        // Not cached, so unlike a missing TurboModule the same name is reported again at each
        // read.
        if (typeof key === 'string' && !(key in target)) report.missing.push('expo.modules.' + key);
        return target[key];
      },
    }),
    NativeModule: NativeModule, SharedObject: SharedObject, SharedRef: SharedRef, EventEmitter: EventEmitter,
    // Predictable instead of random, so runs can be compared: with the counter at 5 the last group
    // is 100000000005. The counter is shared with the view nodes.
    uuidv4: function () { return '00000000-0000-4000-8000-' + String(1e11 + nextNode++).slice(-12); },
    uuidv5: function () { return '00000000-0000-5000-8000-000000000000'; },
    getViewConfig: function () { return { validAttributes: {}, directEventTypes: {} }; },
    reloadAppAsync: resolved(null),
  };
  g.expo = expoGlobal;

  // ---- After the bundle: start the app, then run the script ----
  function textsOf(nodes, out) {
    nodes.forEach(function (n) {
      // Visible text sits in raw text nodes. The walk goes depth first and adds to one shared
      // list, so the texts come out in tree order.
      if (n.viewName === 'RCTRawText' && typeof n.props.text === 'string') out.push(n.props.text);
      textsOf(n.children, out);
    });
    return out;
  }
  // 11 is the root tag that __hostStart passes to the app; both must change together. Before the
  // first commit the list is empty.
  g.__hostTexts = function () { return textsOf(roots[11] || [], []); };
  g.__hostRoots = roots;
  g.__hostStart = function () {
    // Needs the bundle to have run, as React Native sets RN$AppRegistry and the app registers
    // itself as 'main' there.
    g.RN$AppRegistry.runApplication('main', { rootTag: 11, initialProps: {}, fabric: true });
  };
  g.__hostFinish = function () {
    // Timers are stopped first and the texts are read after that, so the report shows the last
    // committed screen.
    g.__hostStop();
    report.texts = g.__hostTexts();
    // JSON escapes line breaks, so the report is one line that its prefix sets apart from other
    // output.
    print('HOSTREPORT ' + JSON.stringify(report));
  };
})(globalThis);
