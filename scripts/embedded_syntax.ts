// What the embedded builds are written in, so that one script runs in every engine a native
// application embeds: ES2020, whose private fields and methods esbuild lowers to WeakMaps and
// WeakSets, then no class syntax and no async functions (Babel's transforms): Hermes, React
// Native's engine, has neither, and the others run the lowered code as they ran the original.
//
// Lowered code calls what native syntax never exposes: WeakMap.prototype.get for a private field,
// Function.prototype.call for a private method, Promise.prototype.then and the generator's next
// for an await. A script that runs later in the same context can replace those and would see the
// key's parts, blinding values and texts go by. So the helpers the two tools put in are replaced
// by ones that take every such built-in when the script loads, and every call site that would look
// one up at run time is rewritten to go through them. The tools' versions are pinned exactly: a
// helper whose text is not the one expected stops the build rather than going out unhardened.

import { transformAsync } from '@babel/core';

export const EMBEDDED_TARGET = 'es2020';

/** The built-ins the hardened helpers use, taken when the script loads. */
const INTRINSICS = `var __apply = Reflect.apply;
var __weakMapGet = WeakMap.prototype.get, __weakMapSet = WeakMap.prototype.set, __weakMapHas = WeakMap.prototype.has;
var __weakSetHas = WeakSet.prototype.has, __weakSetAdd = WeakSet.prototype.add;
var __Promise = Promise, __promiseResolve = Promise.resolve, __promiseThen = Promise.prototype.then;
var __generatorPrototype = Object.getPrototypeOf(function* () {}).prototype;
var __generatorNext = __generatorPrototype.next, __generatorThrow = __generatorPrototype.throw;
`;

/** Babel's two helpers for async functions, as the pinned @babel/core writes them, and their hardened forms. */
const BABEL_HELPERS: readonly (readonly [string, string])[] = [
  [
    'function asyncGeneratorStep(n, t, e, r, o, a, c) { try { var i = n[a](c), u = i.value; } catch (n) { return void e(n); } i.done ? t(u) : Promise.resolve(u).then(r, o); }',
    'function asyncGeneratorStep(gen, resolve, reject, next, fail, key, arg) { var info, value; try { info = __apply(key === "next" ? __generatorNext : __generatorThrow, gen, [arg]); value = info.value; } catch (error) { reject(error); return; } if (info.done) resolve(value); else __apply(__promiseThen, __apply(__promiseResolve, __Promise, [value]), [next, fail]); }',
  ],
  [
    'function _asyncToGenerator(n) { return function () { var t = this, e = arguments; return new Promise(function (r, o) { var a = n.apply(t, e); function _next(n) { asyncGeneratorStep(a, r, o, _next, _throw, "next", n); } function _throw(n) { asyncGeneratorStep(a, r, o, _next, _throw, "throw", n); } _next(void 0); }); }; }',
    'function _asyncToGenerator(fn) { return function () { var self = this, args = arguments; return new __Promise(function (resolve, reject) { var gen = __apply(fn, self, args); function _next(value) { asyncGeneratorStep(gen, resolve, reject, _next, _throw, "next", value); } function _throw(error) { asyncGeneratorStep(gen, resolve, reject, _next, _throw, "throw", error); } _next(void 0); }); }; }',
  ],
];

/** esbuild's helpers for private members, as the pinned esbuild writes them, and their hardened forms. */
const ESBUILD_HELPERS: readonly (readonly [string, string])[] = [
  [
    'var __accessCheck = (obj, member, msg) => member.has(obj) || __typeError("Cannot " + msg);',
    'var __privateProbe = {};\n  var __isWeakSet = (member) => { try { __apply(__weakSetHas, member, [__privateProbe]); return true; } catch (error) { return false; } };\n  var __accessCheck = (obj, member, msg) => __apply(__isWeakSet(member) ? __weakSetHas : __weakMapHas, member, [obj]) || __typeError("Cannot " + msg);',
  ],
  [
    'var __privateGet = (obj, member, getter) => (__accessCheck(obj, member, "read from private field"), getter ? getter.call(obj) : member.get(obj));',
    'var __privateGet = (obj, member, getter) => getter ? (__apply(__weakSetHas, member, [obj]) || __typeError("Cannot read from private field"), __apply(getter, obj, [])) : (__apply(__weakMapHas, member, [obj]) || __typeError("Cannot read from private field"), __apply(__weakMapGet, member, [obj]));',
  ],
  [
    'var __privateAdd = (obj, member, value) => member.has(obj) ? __typeError("Cannot add the same private member more than once") : member instanceof WeakSet ? member.add(obj) : member.set(obj, value);',
    'var __privateAdd = (obj, member, value) => __isWeakSet(member) ? (__apply(__weakSetHas, member, [obj]) ? __typeError("Cannot add the same private member more than once") : __apply(__weakSetAdd, member, [obj])) : (__apply(__weakMapHas, member, [obj]) ? __typeError("Cannot add the same private member more than once") : __apply(__weakMapSet, member, [obj, value]));',
  ],
  [
    'var __privateSet = (obj, member, value, setter) => (__accessCheck(obj, member, "write to private field"), setter ? setter.call(obj, value) : member.set(obj, value), value);',
    'var __privateSet = (obj, member, value, setter) => (setter ? (__apply(__weakSetHas, member, [obj]) || __typeError("Cannot write to private field"), __apply(setter, obj, [value])) : (__apply(__weakMapHas, member, [obj]) || __typeError("Cannot write to private field"), __apply(__weakMapSet, member, [obj, value])), value);',
  ],
  [
    'var __privateMethod = (obj, member, method) => (__accessCheck(obj, member, "access private method"), method);',
    'var __privateMethod = (obj, member, method) => (__apply(__weakSetHas, member, [obj]) || __typeError("Cannot access private method"), method);\n  var __privateCall = (obj, member, method, ...args) => __apply(__privateMethod(obj, member, method), obj, args);',
  ],
];

/** What must be gone once the helpers are hardened: a built-in looked up when a private member or an await runs. */
const UNHARDENED = [/__privateMethod\([^()]*\)\.call\(/, /\.apply\(this, arguments\)/, /\bmember\.(get|set|has|add)\(/, /Promise\.resolve\([^)]*\)\.then\(/];

/**
 * The helper's one line replaced by its hardened form. esbuild may rename a parameter that a
 * name of the bundle shadows (value to value2): names ending in digits are compared without them.
 */
function replaceOnce(code: string, [expected, hardened]: readonly [string, string], where: string): string {
  const head = expected.slice(0, expected.indexOf(' = ') + 3);
  const lines = code.split('\n');
  const at = lines.findIndex((line) => line.trimStart().startsWith(head));
  const normal = (text: string): string => text.trim().replace(/\b([A-Za-z_$]+)\d+\b/g, '$1');
  if (at === -1 || normal(lines[at] as string) !== normal(expected)) throw new Error(`${where}: the helper is not the one expected (was the tool updated?): ${expected.slice(0, 60)}`);
  lines[at] = hardened;
  return lines.join('\n');
}

/** The helpers hardened and every call site routed through them; esbuild's helpers only where it wrote them. */
function harden(code: string): string {
  let out = code;
  if (out.includes('_asyncToGenerator(')) for (const helper of BABEL_HELPERS) out = replaceOnce(out, helper, 'Babel');
  if (out.includes('var __privateGet = ')) for (const helper of ESBUILD_HELPERS) out = replaceOnce(out, helper, 'esbuild');
  // A private method's call: __privateMethod(obj, member, fn).call(obj, ...) becomes __privateCall(obj, member, fn, ...).
  // The object may come as `_a = Class` (a static method), the call's receiver then being `_a`.
  out = out.replace(/__privateMethod\(((?:([\w$]+) = )?([\w$]+)), ([\w$]+), ([\w$]+)\)\.call\(([\w$]+)(, |\))/g, (call: string, obj: string, assigned: string | undefined, plain: string, member: string, fn: string, receiver: string, rest: string) =>
    receiver === (assigned ?? plain) ? `__privateCall(${obj}, ${member}, ${fn}${rest}` : call,
  );
  // Babel's wrapper of an async function: name.apply(this, arguments).
  out = out.replace(/\b([\w$]+)\.apply\(this, arguments\)/g, '__apply($1, this, arguments)');
  for (const pattern of UNHARDENED) {
    const found = pattern.exec(out);
    if (found !== null) throw new Error(`the lowered code still has ${pattern.source}: ${out.slice(found.index, found.index + 120)}`);
  }
  return out;
}

/**
 * The code with its classes lowered to functions and prototypes, its async functions to
 * generators, and the helpers hardened. A classic script comes back wrapped in a function of its
 * own, so that the helpers define no global.
 */
export async function lowerForEveryEngine(code: string, sourceType: 'script' | 'module'): Promise<string> {
  const plugins = ['@babel/plugin-transform-classes', '@babel/plugin-transform-async-to-generator'];
  // noClassCalls: no check that a class is called with new, which would call Function.prototype.call on every instance made.
  const lowered = await transformAsync(code, { babelrc: false, configFile: false, sourceType, compact: false, comments: false, plugins, assumptions: { noClassCalls: true } });
  if (lowered?.code == null) throw new Error('the syntax transforms gave no code');
  const body = harden(lowered.code).replace(/^"use strict";\n/, '');
  return sourceType === 'script' ? `(function () {\n"use strict";\n${INTRINSICS}${body}\n})();\n` : `${INTRINSICS}${body}`;
}
