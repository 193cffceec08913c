/**
 * Keeps the module authors' declarations (tarn-modules.d.ts) and the published surface in step: every name
 * declared there exists at run time with the declared kind and vice versa, the declarations compile together
 * with the example module, and the example module works when it runs against the real surface.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { isReactive, nextTick, toRaw } from 'vue';
import { installModuleApi, loadExtendedModuleApi } from '../index';
import { DATE_METHOD_NAMES, GLOBAL_HELPER_NAMES } from '../helpers';
import { APP } from '../../app/registry';
import { View, pages } from '../../app/view';
import { navState, navigate, resetNavigator } from '../../app/navigator';
import { resetToasts, toastState } from '../../app/toast';
import { busyState } from '../../app/busy';
import { drawerState } from '../../app/drawer';
import { resetNetworkState } from '../../app/network';
import { setAppConfig } from '../../app/appConfig';
import { setPlatform } from '../../platform';
import { createFakePlatform } from '../../platform/fake/index';
import { TEST_CONFIG } from '../../settings/testClient';
import { appsettings } from '../../settings/appsettings';
import { appupdate } from '../../update/appInfo';
import { constants } from '../../constants';
import { bus } from '../../app/bus';
import { registerBase } from '../../views/base/register';
import { geolocation } from '../../location/geolocation';
import { baseModel, minimumDataModel } from '../../data/baseModel';
import { DataSource, dataSource } from '../../data/dataSource';
import ScreenHost from '../../app/components/ScreenHost.vue';
import { registerGlobalComponents, searchFormTemplate } from '../../app/components/globalComponents';
import { Stopwatch } from '../../time/stopwatch';
import { speechrecognition } from '../../speech/speechrecognition';
import { setUpZeiterfassung, tearDownZeiterfassung } from '../../views/zeiterfassung/model';

/**
 * Parses the declaration file into a syntax tree, reduces declared interfaces, classes and globals
 * to sorted name lists and compares them with names read from the live objects. One `beforeAll`
 * installs both parts of the surface on the global object, and the tests after it rely on that.
 * Two checks run the TypeScript compiler, one on a script held in memory and one on a whole
 * project. The last group runs the example module once; its tests share one mounted host, the
 * model and the navigation state, so they need the order in which they are written.
 */
const here = dirname(fileURLToPath(import.meta.url));
const DECLARATIONS = join(here, 'tarn-modules.d.ts');
const EXAMPLE = join(here, 'example-module.ts');
/**
 * Used for the fake platform and for the network state alike. The example module reads
 * `APP.tools.isOnline()` once, when its script runs, so this value is what its page shows until an
 * `online` message arrives.
 */
const OFFLINE = { connected: false, connectionType: 'none' };
const KEEP_IN_STEP = 'declare it in tarn-modules.d.ts and describe it in docs/modules.md';

type Loose = Record<string, unknown>;

interface Member {
  name: string;
  method: boolean;
}

/** The declarations, read with the TypeScript parser. */
const source = ts.createSourceFile(DECLARATIONS, readFileSync(DECLARATIONS, 'utf8'), ts.ScriptTarget.ES2022);

/**
 * Gives the text of a plain or quoted name. Index signatures have no name and computed names have
 * no fixed text, so both yield undefined and the callers leave them out.
 */
function memberName(member: ts.TypeElement): string | undefined {
  if (!member.name) return undefined;
  return ts.isIdentifier(member.name) || ts.isStringLiteral(member.name) ? member.name.text : undefined;
}

/** The named members of the declared interface `name` (index signatures left out). */
function declaredMembers(name: string): Member[] {
  // Looks at top-level statements and takes the first interface of that name. Members inherited
  // through `extends` are not part of the result.
  const found = source.statements.find(
    (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name,
  );
  if (!found) throw new Error(`interface ${name} is not declared`);
  return found.members.flatMap((m) => {
    const n = memberName(m);
    // The syntax decides the kind: `stop(): void` counts as a method, while `stop: () => void` is
    // a property signature and counts as a field. An operation therefore has to be declared in
    // method form to match a function found at run time.
    return n === undefined ? [] : [{ name: n, method: ts.isMethodSignature(m) }];
  });
}

/**
 * Without `method` both kinds are returned; true keeps the operations and false the fields.
 * Sorting makes the comparisons independent of the order of declaration.
 */
function names(members: Member[], method?: boolean): string[] {
  return members
    .filter((m) => method === undefined || m.method === method)
    .map((m) => m.name)
    .sort();
}

/** The named members of the declared class `name`, the constructor left out. */
function declaredClassMembers(name: string): Member[] {
  const found = source.statements.find(
    (s): s is ts.ClassDeclaration => ts.isClassDeclaration(s) && s.name?.text === name,
  );
  if (!found) throw new Error(`class ${name} is not declared`);
  // Works like the interface version, except that quoted names are dropped too and everything that
  // is not a method declaration, an accessor for instance, counts as a field.
  return found.members.flatMap((m) => {
    if (ts.isConstructorDeclaration(m) || !m.name || !ts.isIdentifier(m.name)) return [];
    return [{ name: m.name.text, method: ts.isMethodDeclaration(m) }];
  });
}

/** Names of `declare function`, `declare const` and `declare class` statements. */
function declaredGlobals(): { functions: string[]; constants: string[]; classes: string[] } {
  // A set, because an overloaded function has one declaration statement for each signature but
  // must be counted as a single name.
  const functions = new Set<string>();
  const constants: string[] = [];
  const classes: string[] = [];
  for (const s of source.statements) {
    if (ts.isFunctionDeclaration(s) && s.name) functions.add(s.name.text);
    if (ts.isClassDeclaration(s) && s.name) classes.push(s.name.text);
    if (ts.isVariableStatement(s)) {
      for (const d of s.declarationList.declarations)
        if (ts.isIdentifier(d.name)) constants.push(d.name.text);
    }
  }
  return { functions: [...functions].sort(), constants: constants.sort(), classes: classes.sort() };
}

/** Own names of an object, split into operations (function values) and fields (other values and getters). */
function ownNames(value: object): { operations: string[]; fields: string[] } {
  const operations: string[] = [];
  const fields: string[] = [];
  // Includes non-enumerable names, which `Object.keys` would miss; the settings operations are
  // defined that way. The descriptor is inspected instead of the value, so no getter runs: `view`
  // of `APP.instance` has no `value` in its descriptor and is listed as a field.
  for (const key of Object.getOwnPropertyNames(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (descriptor && 'value' in descriptor && typeof descriptor.value === 'function') operations.push(key);
    else fields.push(key);
  }
  return { operations: operations.sort(), fields: fields.sort() };
}

/**
 * Compares a declared type with a run-time value: nested records key by key, literal types by value, the
 * code lists and lookup tables by shape. Returns the paths that differ.
 */
function shapeDifferences(type: ts.TypeNode, value: unknown, path: string): string[] {
  // Nested records are handled by recursion, with `path` growing by one key at each level, so a
  // message names the exact place of a difference.
  if (ts.isTypeLiteralNode(type)) {
    if (typeof value !== 'object' || value === null) return [`${path}: not a record`];
    // Only named property signatures with a type are collected. Any other declared member is
    // missing from `declaredKeys`, so a run-time key of that name is reported as a difference.
    const declared = type.members.flatMap((m) => {
      const n = memberName(m);
      return n !== undefined && ts.isPropertySignature(m) && m.type ? [{ name: n, type: m.type }] : [];
    });
    const problems: string[] = [];
    const runtimeKeys = Object.keys(value).sort();
    const declaredKeys = declared.map((d) => d.name).sort();
    // Both lists are sorted, so comparing their JSON text compares the key sets. A mismatch does
    // not stop the walk: with `a: 1` declared and an empty record, the result holds this message
    // and a second one, that `.a` is declared 1 but is undefined.
    if (JSON.stringify(runtimeKeys) !== JSON.stringify(declaredKeys)) {
      problems.push(`${path}: declares ${declaredKeys.join(',')} but has ${runtimeKeys.join(',')}`);
    }
    for (const d of declared) {
      problems.push(...shapeDifferences(d.type, (value as Loose)[d.name], `${path}.${d.name}`));
    }
    return problems;
  }
  // Matches unsigned number literals only. A negative code such as `-1` is parsed as a prefix
  // expression, not as a numeric literal, and so ends at the last line of the function.
  if (ts.isLiteralTypeNode(type) && ts.isNumericLiteral(type.literal)) {
    return value === Number(type.literal.text) ? [] : [`${path}: declared ${type.literal.text}, is ${value}`];
  }
  if (ts.isTypeReferenceNode(type) && ts.isIdentifier(type.typeName)) {
    const ref = type.typeName.text;
    if (ref === 'TarnCodeList') {
      // A code list is an array that also carries a `get` function. Only the form of the entries
      // is checked, so adding a code to a list needs no change in the declarations, and an empty
      // list passes.
      const ok =
        Array.isArray(value) &&
        typeof (value as unknown as Loose).get === 'function' &&
        value.every((e: Loose) => typeof e.stext === 'string' && typeof e.svalue === 'number');
      return ok ? [] : [`${path}: not a code list`];
    }
    if (ref === 'TarnLookupTable') {
      // Any object whose enumerable values are all strings passes, whatever its keys are; an empty
      // one passes as well.
      const ok =
        typeof value === 'object' &&
        value !== null &&
        Object.values(value).every((v) => typeof v === 'string');
      return ok ? [] : [`${path}: not a lookup table`];
    }
  }
  // A kind of type without a branch above is reported instead of being passed over, so a new kind
  // in the constants fails until it gets its own rule. `getText` needs `source` because the tree
  // was parsed without parent links, and a node cannot find its file by itself.
  return [`${path}: no rule for the declared type ${type.getText(source)}`];
}

function constantsShape(): ts.TypeLiteralNode {
  const found = source.statements.find(
    (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'TarnConstants',
  );
  if (!found) throw new Error('interface TarnConstants is not declared');
  // Wraps the members of the interface in a type literal, the node kind that `shapeDifferences`
  // accepts for records, so the top level takes the same path as the nested tables.
  return ts.factory.createTypeLiteralNode(found.members);
}

beforeAll(async () => {
  setPlatform(createFakePlatform({ network: OFFLINE }));
  setAppConfig(TEST_CONFIG);
  resetNetworkState(OFFLINE);
  // the whole surface, as modules find it once start-up has loaded its second part
  installModuleApi();
  // Must be awaited: this part sits behind a dynamic import, and names such as `Vandrel` and the
  // global helpers are compared by the tests below.
  await loadExtendedModuleApi();
});

describe('tarn-modules.d.ts declares exactly the published surface', () => {
  // The methods of the bus sit on its prototype, not on the object itself, so the prototype is
  // what gets inspected. That also brings in `constructor`, which is filtered out below.
  it.each([
    ['TarnTools', () => APP.tools],
    ['TarnBus', () => Object.getPrototypeOf(bus) as object],
  ])('%s: the same operations as at run time', (name, target) => {
    const declared = declaredMembers(name);
    expect(names(declared, false), `${name} declares fields`).toEqual([]);
    const actual = ownNames(target()).operations.filter((n) => n !== 'constructor');
    expect(names(declared, true), KEEP_IN_STEP).toEqual(actual);
  });

  it('TarnInstance: the same operations and fields as APP.instance', () => {
    const declared = declaredMembers('TarnInstance');
    const actual = ownNames(APP.instance as object);
    expect(names(declared, true), KEEP_IN_STEP).toEqual(actual.operations);
    expect(names(declared, false), KEEP_IN_STEP).toEqual(actual.fields);
  });

  it.each([
    ['TarnAppSettings', () => toRaw(appsettings)],
    ['TarnAppUpdate', () => toRaw(appupdate)],
  ])('%s: the record fields and the (non-enumerable) operations', (name, target) => {
    const declared = declaredMembers(name);
    const value = target() as object;
    // `Object.keys` sees enumerable names only, which leaves the record fields. The operations
    // come from `ownNames` instead, which lists the hidden names too.
    expect(names(declared, false), KEEP_IN_STEP).toEqual(Object.keys(value).sort());
    const operations = ownNames(value).operations;
    expect(names(declared, true), KEEP_IN_STEP).toEqual(operations);
    // Being non-enumerable keeps the operations out of any loop over the record's keys. A plain
    // assignment in place of `defineOperation` would make them enumerable, and this line would
    // fail.
    for (const op of operations)
      expect(Object.getOwnPropertyDescriptor(value, op)?.enumerable, op).toBe(false);
  });

  it('TarnApp: every namespace is on APP and is the one the client uses', () => {
    const declared = names(declaredMembers('TarnApp'));
    // Spelled out by hand, since `APP` also carries registered screens such as `APP.demo` and its
    // keys alone would not give this list. A new namespace has to be added here and to the
    // declarations.
    expect(declared).toEqual(
      [
        'appsettings',
        'appupdate',
        'bus',
        'constants',
        'controls',
        'filemanager',
        'geolocation',
        'instance',
        'isExiting',
        'tools',
      ].sort(),
    );
    // Identity is compared, not content. A copy would have equal content at this moment, but a
    // setting changed by a module would then never reach the client.
    expect(APP.appsettings).toBe(appsettings);
    expect(APP.appupdate).toBe(appupdate);
    expect(APP.constants).toBe(constants);
    expect(APP.bus).toBe(bus);
    // the service itself, so that a module reading `lastPosition` later sees the newest position
    expect(APP.geolocation).toBe(geolocation);
    expect(typeof APP.isExiting).toBe('boolean');
    expect(typeof APP.instance).toBe('object');
  });

  it.each([
    ['TarnFileManager', () => APP.filemanager as object],
    ['TarnControls', () => APP.controls as object],
    ['TarnGeolocation', () => APP.geolocation as object],
    ['TarnSpeechRecognition', () => speechrecognition],
    ['TarnVandrelData', () => (globalThis as unknown as { Vandrel: { data: object } }).Vandrel.data],
  ])('%s: the same operations and fields as at run time', (name, target) => {
    const declared = declaredMembers(name);
    const actual = ownNames(target());
    // A class is a function at run time; it is declared as a field of constructor type.
    const classes = actual.operations.filter(
      (n) => /^[A-Z]/.test(n) && !declared.some((d) => d.name === n && d.method),
    );
    expect(names(declared, true), KEEP_IN_STEP).toEqual(
      actual.operations.filter((n) => !classes.includes(n)),
    );
    // Classes are moved from the operations to the fields here. `DataSource`, for example, is a
    // function at run time but is declared as a property with a constructor type; a capitalised
    // function that is declared as a method stays with the operations.
    expect(names(declared, false), KEEP_IN_STEP).toEqual([...actual.fields, ...classes].sort());
  });

  it('Vandrel.data is the data layer the client itself uses', () => {
    const data = (globalThis as unknown as { Vandrel: { data: Loose } }).Vandrel.data;
    expect(data.baseModel).toBe(baseModel);
    expect(data.dataSource).toBe(dataSource);
    expect(data.DataSource).toBe(DataSource);
    // Constructs a source through the published name with the least it is given here, a record
    // type and a `read`. The read answers with success and no records, so no back end is involved.
    expect(
      new (data.DataSource as typeof DataSource)({
        recordType: minimumDataModel(),
        transport: {
          read: async () => ({ ok: true, data: [] }),
        },
      }),
    ).toBeInstanceOf(DataSource);
  });

  it('TarnConstants: the same tables, keys and codes as APP.constants', () => {
    // Comparing the list itself with an empty one, and not just its length, makes a failing run
    // print every path that differs.
    expect(shapeDifferences(constantsShape(), constants, 'constants')).toEqual([]);
  });

  it('the global helpers, APP, View and the prototype methods', () => {
    const globals = declaredGlobals();
    // `module` is the parameter of a module script, not a global name.
    const surface = ['APP', 'Vandrel', 'module', 'searchFormTemplate', 'speechrecognition'];
    // `VDMorphFAB` is a function of the surface, not a helper.
    expect(
      [
        ...globals.functions.filter((n) => n !== 'VDMorphFAB'),
        ...globals.constants.filter((n) => !surface.includes(n)),
      ].sort(),
    ).toEqual([...GLOBAL_HELPER_NAMES].sort());
    // The names in `surface` were filtered out of the comparison above, so one missing from the
    // declarations would go unnoticed there. This line requires each of them to be declared.
    expect(globals.constants).toEqual(expect.arrayContaining(surface));
    expect(typeof (globalThis as unknown as Loose).Vandrel).toBe('object');
    expect(globals.classes).toEqual(['Stopwatch', 'View']);
    const g = globalThis as unknown as Loose;
    for (const name of globals.functions) expect(typeof g[name], name).toBe('function');
    expect(g.APP).toBe(APP);
    // Only the kind is checked, because the published `View` is the subclass `ModuleView` and not
    // the class imported by this test. An identity check like the one for `Stopwatch` would fail.
    expect(typeof g.View).toBe('function');
    expect(g.Stopwatch).toBe(Stopwatch);
    expect(g.speechrecognition).toBe(speechrecognition);
    expect(g.searchFormTemplate).toBe(searchFormTemplate);
    expect(globals.functions).toContain('VDMorphFAB');
    // These interfaces merge with the built-in ones, and the declaration file lists just the
    // additions. The full set of `Date` methods therefore plays no part in the comparison.
    expect(names(declaredMembers('Date'))).toEqual([...DATE_METHOD_NAMES].sort());
    expect(names(declaredMembers('String'))).toEqual(['toHHMMSS']);
    expect(names(declaredMembers('Number'))).toEqual(['pad']);
  });
});

describe('the time recording as modules see it', () => {
  it('Stopwatch: the same fields and methods as an instance of the class the client uses', () => {
    const declared = declaredClassMembers('Stopwatch');
    const sw = new Stopwatch();
    // Methods are found on the prototype, whereas fields exist only once an instance has been
    // constructed; that is why `sw` is needed for the second comparison.
    const methods = Object.getOwnPropertyNames(Stopwatch.prototype).filter((n) => n !== 'constructor');
    expect(names(declared, true), KEEP_IN_STEP).toEqual(methods.sort());
    expect(names(declared, false), KEEP_IN_STEP).toEqual(Object.keys(sw).sort());
  });

  it('TarnZeiterfassungModel: the same fields and operations as the screen model', () => {
    // A fixed start time, 10 March 2024 at 09:00 (months count from zero), keeps the set-up
    // independent of the clock. `toRaw` takes off the reactive wrapper, so the keys are read from
    // the plain model.
    const model = toRaw(setUpZeiterfassung(new Date(2024, 2, 10, 9, 0))) as unknown as Loose;
    try {
      const declared = declaredMembers('TarnZeiterfassungModel');
      const operations = Object.keys(model).filter((k) => typeof model[k] === 'function');
      const fields = Object.keys(model).filter((k) => typeof model[k] !== 'function');
      expect(names(declared, true), KEEP_IN_STEP).toEqual(operations.sort());
      expect(names(declared, false), KEEP_IN_STEP).toEqual(fields.sort());
    } finally {
      // In `finally`, so that the screen model is torn down even when an expectation throws, and
      // nothing it set up carries over into later tests.
      tearDownZeiterfassung();
    }
  });
});

describe('a module script that drives the time recording type-checks against the declarations', () => {
  it('gives no diagnostics, and refuses what the model does not have', () => {
    const script = `
      const zeit = APP.zeiterfassung.model;
      zeit.currentschedulerevent = { ID: 9, Title: 'Kundentermin' };
      zeit.currentorigintable = 'xmemo';
      zeit.start();
      const running: boolean = zeit.timestarted;
      const badge: string | false = zeit.buildBadge();
      void zeit.initTimes().then((ok: boolean) => ok && zeit.stop());
      zeit.datasource.remove(zeit.datasource.view()[0]);
      const watch = new Stopwatch((sw) => console.log(sw.toString(), running, badge), 200);
      watch.setElapsed(0, 0, 5400);
      watch.start();
      const hours: number = watch.stop().hours;
      console.log(hours);
      // @ts-expect-error the model has no such operation
      zeit.begin();
    `;
    // A path beside the declarations that is answered from memory by the host functions below;
    // nothing is written to disk.
    const name = join(here, 'zeiterfassung-check.ts');
    const options: ts.CompilerOptions = {
      target: ts.ScriptTarget.ES2022,
      lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'],
      strict: true,
      noEmit: true,
      types: [],
    };
    const host = ts.createCompilerHost(options);
    // The originals are kept before the host's functions are replaced, since the replacements call
    // them for every other file. Calling `host.readFile` from inside its own replacement would
    // recurse without end.
    const readFile = host.readFile.bind(host);
    const fileExists = host.fileExists.bind(host);
    host.readFile = (file) => (file === name ? script : readFile(file));
    host.fileExists = (file) => file === name || fileExists(file);
    const getSourceFile = host.getSourceFile.bind(host);
    host.getSourceFile = (file, language) =>
      file === name ? ts.createSourceFile(file, script, language) : getSourceFile(file, language);
    // The declarations are passed as a root file because the script has no imports: their names
    // are global and become visible simply by belonging to the same program.
    const program = ts.createProgram([DECLARATIONS, name], options, host);
    const messages = ts
      .getPreEmitDiagnostics(program)
      .map((d) => `${d.file?.fileName ?? ''}: ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`);
    expect(messages).toEqual([]);
  }, 30000);
});

describe('the declarations compile with the example module and the demo modules', () => {
  it('gives no diagnostics for src/module-api/types/tsconfig.json', () => {
    const configPath = join(here, 'tsconfig.json');
    // Reads the configuration the way the compiler does, with its file patterns resolved. An
    // unrecoverable error goes to the callback, which turns it into an exception carrying the
    // compiler's own text.
    const parsed = ts.getParsedCommandLineOfConfigFile(
      configPath,
      {},
      {
        ...ts.sys,
        onUnRecoverableConfigFileDiagnostic: (d) => {
          throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
        },
      },
    );
    if (!parsed) throw new Error('tsconfig.json could not be read');
    // the declarations, the example module and the demo modules of the reference back end (checked as JS)
    expect(parsed.fileNames.map((f) => f.replace(/.*\//, '')).sort()).toEqual([
      'artikel.js',
      'berichte.js',
      'custom.js',
      'devicechange.js',
      'diktat.js',
      'example-module.ts',
      'mc_applog.js',
      'start.js',
      'tarn-modules.d.ts',
      'termine.js',
      'xmemo.js',
      'zeiterfassung.js',
    ]);
    // Compiled only after the file list has been pinned above. Without that, a pattern that no
    // longer matched a module would drop it silently, and the check would still report no
    // diagnostics.
    const program = ts.createProgram(parsed.fileNames, parsed.options);
    // Diagnostics about the options belong to no file, hence the empty name as fallback. Nested
    // messages are flattened so that a failure shows the whole explanation.
    const messages = ts
      .getPreEmitDiagnostics(program)
      .map((d) => `${d.file?.fileName ?? ''}: ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`);
    expect(messages).toEqual([]);
  }, 30000);
});

describe('the example module, run against the published surface', () => {
  // Set by the logon test and used by the tests after it. Their `host!` holds only in that order;
  // one of them run alone would find null.
  let host: VueWrapper | null = null;

  // The visible toast comes first, then the waiting ones. With nothing showing, `current` is null
  // and is filtered out, so an empty list means that there was no message.
  const toasts = () => [toastState.current, ...toastState.queue].filter((t) => t !== null);
  const text = (selector: string) => host!.find(selector).text();
  const demo = () => (APP.demo as { model: Loose }).model;

  beforeAll(() => {
    resetNavigator();
    registerBase();
    // The module's button navigates to `#zeiterfassung` in the last test, so a page with that id
    // has to be registered beforehand. Bare markup is enough for that.
    new View('zeiterfassung', '<div id="zeiterfassung" data-role="view">Zeiterfassung</div>');
    // Strips the types without checking them. Code run through `new Function` cannot see this
    // file's imports, so a name the surface failed to publish would surface as a ReferenceError.
    const js = ts.transpileModule(readFileSync(EXAMPLE, 'utf8'), {
      compilerOptions: { target: ts.ScriptTarget.ES2022 },
    }).outputText;
    // The module runs as a plain script: it sees only the global names the client published.
    new Function(js)();
  });

  beforeEach(() => {
    resetToasts();
    // Logs out before every test. The module looks at the token only in its `show` event, so the
    // tests that follow the logon can go on using the screen already on display.
    appsettings.Token = '';
  });

  afterAll(() => {
    host?.unmount();
  });

  it('registers its page and a reactive model under its id', () => {
    expect(pages.get('demo')).toMatchObject({ kind: 'screen', layout: 'mobile-tabstrip' });
    expect(demo().domID).toBe('demo');
    // The script hands over a plain object. Without the reactive wrapper, the writes of its bus
    // handlers would change the model but not redraw the page.
    expect(isReactive(demo())).toBe(true);
  });

  it('is not shown without a logon: its show event prevents it and says why', async () => {
    // With the empty token the module's `show` handler calls `preventDefault()`. `navigate` then
    // resolves to false and the current screen stays as it was.
    expect(await navigate('#demo', 'none')).toBe(false);
    expect(navState.current).not.toBe('demo');
    expect(toasts()).toEqual(['Bitte melden Sie sich zuerst an.']);
  });

  it('shows, binds to its model and follows the message bus after a logon', async () => {
    appsettings.Token = 'token';
    // the real transition, so that afterShow runs when it ends
    host = mount(ScreenHost, {
      attachTo: document.body,
      global: { plugins: [{ install: registerGlobalComponents }], stubs: { transition: false } },
    });
    expect(await navigate('#demo', 'none')).toBe(true);
    await flushPromises();
    await nextTick();

    // inside the layout's frame
    expect(host.find('.mobile-tabstrip #demo').exists()).toBe(true);
    expect(text('#demo .tarn-header-title')).toBe('Demo');
    expect(text('#demo-duration')).toBe('Gebucht: 0:00 Std.');
    const logged: Loose[] = [];
    // `APP.tools.log` is observed through the message it causes on the bus. `subscribe` returns
    // the function that ends the subscription, called below once the clicks are done.
    const stopLogging = bus.subscribe('/mc_applog/add', (entry) => void logged.push(entry as Loose));
    for (let i = 0; i < 4; i++) await host.find('#demo-add').trigger('click');
    // The first four bookings were made without a position. The module reads `lastPosition` at
    // each click, so only the fifth gets coordinates, rounded to four places: 53.55071 becomes
    // 53.5507 and 10.00021 becomes 10.0002.
    geolocation.lastPosition = {
      coords: {
        latitude: 53.55071,
        longitude: 10.00021,
        accuracy: 5,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: Date.now(),
    };
    await host.find('#demo-add').trigger('click');
    // The service is shared, so the position is taken away again; the module treats false as
    // having none.
    geolocation.lastPosition = false;
    stopLogging();
    expect(demo().quarters).toBe(5);
    // Five quarters of 15 minutes are 75 minutes, shown as 1:15.
    expect(text('#demo-duration')).toBe('Gebucht: 1:15 Std.');
    // the bookings: records of the model's own data source, in the shared list view
    await flushPromises();
    // The time at the start of each entry depends on the clock and is cut off, which leaves the
    // place as the part that can be compared.
    const places = host
      .findAll('#demo-bookings .demo-booking')
      .map((b) => b.text().replace(/^\d\d:\d\d – /, ''));
    expect(places).toEqual([...Array(4).fill('ohne Position'), '53.5507, 10.0002']);
    // The module adds its records without an `ID`; the data source numbers them from 1 in the
    // order of the clicks.
    expect((demo().bookings as { items: Loose[] }).items.map((b) => b.ID)).toEqual([1, 2, 3, 4, 5]);
    expect(logged.map((e) => [e.Target, e.Area, e.Type])).toEqual(
      Array(5).fill(['demo', 'increment', 'INFO']),
    );

    // afterShow ran once the transition had ended
    const tomorrow = new Date();
    // `setDate` carries over the end of a month: on 31 January, day 32 becomes 1 February.
    tomorrow.setDate(tomorrow.getDate() + 1);
    const weekday = ['Sonntag', 'Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag'];
    const label = `${weekday[tomorrow.getDay()]}, ${String(tomorrow.getDate()).padStart(2, '0')}.${String(
      tomorrow.getMonth() + 1,
    ).padStart(2, '0')}.`;
    // `afterShow` runs when the transition ends, a moment the test does not control, so the text
    // is polled. On Sunday, 5 May 2024 the expected label would be "Montag, 06.05.".
    await expect.poll(() => text('#demo-tomorrow')).toContain(label);
    expect(demo().week).toBe(tomorrow.getWeek());

    expect(text('#demo-online')).toBe('Offline');
    bus.publish('online');
    await nextTick();
    expect(text('#demo-online')).toBe('Online');
    // The module takes kind 1 as "Kommen/Gehen" and any other kind as "Projektzeit"; true as the
    // second value adds "gestartet".
    bus.publish('/times/add', 2, true);
    await nextTick();
    expect(text('#demo-last')).toBe('Projektzeit gestartet');

    await host.find('#demo-note').setValue('Grüße');
    await host.find('#demo-save').trigger('click');
    // The umlaut and the sharp s take two bytes each in UTF-8, so the five letters make seven
    // bytes and twelve Base64 characters, padding included. An encoder working on single-byte
    // characters would give a different text.
    expect(text('#demo-encoded')).toBe('R3LDvMOfZQ==');
    expect(toasts()).toEqual(['Notiz übernommen.']);

    // changes made from outside, through APP, reach the page
    (demo().resetView as () => void)();
    await nextTick();
    // `resetView` puts the count back to zero but leaves the bookings in place, so the duration is
    // what shows the change.
    expect(text('#demo-duration')).toBe('Gebucht: 0:00 Std.');
  });

  it('asks the back end through APP.tools.request and shows the answer or the failure', async () => {
    // Two records in the answer become the "2" in the text, since the module counts the entries of
    // the array it receives.
    const fetchMock = vi.fn(async () => new Response('[{"ID":1},{"ID":2}]', { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    await host!.find('#demo-ask').trigger('click');
    await expect.poll(() => text('#demo-answer')).toBe('Der Server kennt 2 Notizen.');
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(appsettings.BaseURL + '/mc/');
    expect(init.headers).toMatchObject({ 'APP-TARGET': 'xmemo', 'APP-ACTION': 'read', 'APP-DOMID': 'demo' });
    // The parsed body has to equal the module's search options exactly, the empty `limit`
    // included; target, action and screen id travel in the headers.
    expect(JSON.parse(String(init.body))).toEqual({
      table: 'xmemo',
      alias: 'xm',
      select: 'xm.ID',
      limit: '',
    });

    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"error":"no right"}', { status: 403 })),
    );
    const lines: string[] = [];
    // Collects the error lines and keeps them off the console. The failure has to show twice: on
    // the page through the callback, and in the log with its status.
    vi.spyOn(console, 'error').mockImplementation((line: unknown) => void lines.push(String(line)));
    await host!.find('#demo-ask').trigger('click');
    await expect.poll(() => text('#demo-answer')).toBe('Fehler: Server nicht erreichbar (403).');
    expect(lines.some((l) => l.startsWith('[APP.tools.request] demo.xmemo read error: {"status":403'))).toBe(
      true,
    );
    vi.unstubAllGlobals();
  });

  it('reports a failed settings refresh through its callback and hides the busy indicator', async () => {
    await host!.find('#demo-refresh').trigger('click');
    // Checked straight after the click, while the answer is still outstanding. The module hides
    // the indicator before it shows its toast, so once the toast has appeared the indicator must
    // be gone.
    expect(busyState.visible).toBe(true);
    await expect.poll(() => toasts()).toEqual(['Fehler: Einstellungen nicht aktualisiert.']);
    expect(busyState.visible).toBe(false);
  });

  it('opens the drawer from its menu button and navigates by APP.tools.navigateTo', async () => {
    // The refresh button has the same class; `find` returns the first match, which is the menu
    // button.
    await host!.find('#demo .tarn-header-button').trigger('click');
    expect(drawerState.open).toBe(true);
    await host!.find('#demo-times').trigger('click');
    expect(drawerState.open).toBe(false);
    // The drawer is closed as soon as the click has been handled, but the change of screen
    // finishes later, so it is polled for up to two seconds.
    await expect.poll(() => navState.current, { timeout: 2000 }).toBe('zeiterfassung');
  });
});
