// The work a Hermes bundle does before its first render, counted from the bundle itself: no Hermes
// runtime runs here (hermes-compiler ships the compiler alone). Metro wraps each module in a factory,
// `__d(function (global, require, importDefault, importAll, module, exports, dependencyMap) {…},
// id, [dependencies])`, and the bundle ends with `__r(id)` for its entry. A module runs at launch
// when the entry, or a module that runs at launch, requires it from the top level of its factory:
// a require inside a function (an inlined or lazy require, an `import()`) waits until that function
// is called. expo-router's routes are the exception: its route map (`require.context`) requires each
// file from a getter, and the router loads every layout when it reads the routes and the routes of
// the first screen when it draws it, so those route files count as entries too. What a top level
// calls is not followed, so the figure is a floor, the same way before and after a change.
import { parse } from '@babel/parser';
import traverseModule from '@babel/traverse';

const traverse = traverseModule.default ?? traverseModule;

/**
 * @param {string} code a Metro bundle (plain JavaScript, minified or not)
 * @param {{ routes?: string[] }} [options] the route files (`./login.tsx`) loaded by the first screen
 * @returns {{ modules: number, bytes: number, atLaunch: { modules: number, bytes: number } }}
 */
export function launchWork(code, { routes = [] } = {}) {
  const firstRoutes = new Set(routes);
  const ast = parse(code, { sourceType: 'script', errorRecovery: true });
  /** @type {Map<number, { bytes: number, eager: Set<number> }>} */
  const modules = new Map();
  const entries = [];
  for (const statement of ast.program.body) {
    const call = statement.type === 'ExpressionStatement' ? statement.expression : undefined;
    if (call?.type !== 'CallExpression' || call.callee.type !== 'Identifier') continue;
    const [factory, id, deps] = call.arguments;
    if (call.callee.name === '__r' && factory?.type === 'NumericLiteral')
      entries.push(factory.value);
    if (call.callee.name !== '__d' || factory?.type !== 'FunctionExpression') continue;
    if (id?.type !== 'NumericLiteral' || deps?.type !== 'ArrayExpression') continue;
    const dependencies = deps.elements.map((e) => (e?.type === 'NumericLiteral' ? e.value : -1));
    modules.set(id.value, {
      bytes: factory.end - factory.start,
      eager: eagerDependencies(factory, dependencies),
    });
    entries.push(...routeDependencies(factory, dependencies, firstRoutes));
  }
  const seen = new Set();
  const queue = entries.filter((id) => modules.has(id));
  for (const id of queue) seen.add(id);
  while (queue.length > 0) {
    for (const dependency of modules.get(queue.shift()).eager) {
      if (seen.has(dependency) || !modules.has(dependency)) continue;
      seen.add(dependency);
      queue.push(dependency);
    }
  }
  const sum = (ids) => [...ids].reduce((total, id) => total + modules.get(id).bytes, 0);
  return {
    modules: modules.size,
    bytes: sum(modules.keys()),
    atLaunch: { modules: seen.size, bytes: sum(seen) },
  };
}

/** The dependencies a factory requires outside any function of its own. */
function eagerDependencies(factory, dependencies) {
  const walk = (visitor) => traverse(asFile(factory.body), { noScope: true, ...visitor });
  return new Set(requiredIn(walk, factory, dependencies, { throughFunctions: false }));
}

/** A statement as a file Babel can walk without scopes. */
function asFile(statement) {
  return { type: 'File', program: { type: 'Program', body: [statement], directives: [] } };
}

/** The dependencies that the calls `walk` visits require (in nested functions too, or not). */
function requiredIn(walk, factory, dependencies, { throughFunctions }) {
  const params = factory.params.map((p) => (p.type === 'Identifier' ? p.name : undefined));
  // require, importDefault, importAll; the dependency map is the seventh parameter.
  const requireNames = new Set(params.slice(1, 4).filter(Boolean));
  const mapName = params[6];
  const found = [];
  walk({
    Function(inner) {
      if (!throughFunctions) inner.skip();
    },
    CallExpression(call) {
      const { callee, arguments: args } = call.node;
      if (callee.type !== 'Identifier' || !requireNames.has(callee.name)) return;
      const index = dependencyIndex(args[0], mapName);
      if (index !== undefined && dependencies[index] !== undefined) found.push(dependencies[index]);
    },
  });
  return found;
}

/** The dependencies a route map (`{ "./login.tsx": { get: () => require(…) } }`) gives the routes. */
function routeDependencies(factory, dependencies, routes) {
  if (routes.size === 0) return [];
  const found = [];
  traverse(asFile(factory.body), {
    noScope: true,
    ObjectProperty(path) {
      const { key } = path.node;
      if (key.type !== 'StringLiteral' || !routes.has(key.value)) return;
      const value = { type: 'ExpressionStatement', expression: path.node.value };
      const walk = (visitor) => traverse(asFile(value), { noScope: true, ...visitor });
      found.push(...requiredIn(walk, factory, dependencies, { throughFunctions: true }));
      path.skip();
    },
  });
  return found;
}

/** `dependencyMap[3]` → 3 (also `dependencyMap[3], "name"` as Metro writes it in development). */
function dependencyIndex(node, mapName) {
  if (node?.type !== 'MemberExpression' || !node.computed) return undefined;
  if (node.object.type !== 'Identifier' || node.object.name !== mapName) return undefined;
  return node.property.type === 'NumericLiteral' ? node.property.value : undefined;
}
