// The Expo SDK lists, in `expo/bundledNativeModules.json`, the version range of every native module
// it was built and tested with. Autolinking compiles whichever copy sits at the top of
// node_modules, so a second copy (npm hoisting a peer at its latest version, say) silently puts
// another SDK's native code in the APK. This reads the installed tree itself, not package.json:
//   - every package of the table is installed at most once, in the table's range;
//   - every peer dependency on a package of the table is installed where the package resolves it,
//     and is either one of the project's own dependencies or a plain dependency of an installed
//     package: a peer that npm installed by itself comes in at its latest version, whatever SDK
//     that belongs to.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import semver from 'semver';

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/**
 * Every package installed under `root/node_modules`, nested copies included.
 * @returns {{ name: string, version: string, dir: string, manifest: Record<string, unknown> }[]}
 */
export function installedPackages(root) {
  const found = [];
  const visitPackage = (dir) => {
    const manifestFile = path.join(dir, 'package.json');
    if (!existsSync(manifestFile)) return;
    const manifest = readJson(manifestFile);
    if (typeof manifest.name === 'string' && typeof manifest.version === 'string') {
      found.push({ name: manifest.name, version: manifest.version, dir, manifest });
    }
    visitModules(path.join(dir, 'node_modules'));
  };
  const visitModules = (modules) => {
    if (!existsSync(modules)) return;
    for (const entry of readdirSync(modules, { withFileTypes: true })) {
      // .bin, .cache, .package-lock.json; links are workspaces or tools, never installed copies.
      if (entry.name.startsWith('.') || !entry.isDirectory()) continue;
      const dir = path.join(modules, entry.name);
      if (entry.name.startsWith('@')) {
        for (const scoped of readdirSync(dir, { withFileTypes: true })) {
          if (scoped.isDirectory()) visitPackage(path.join(dir, scoped.name));
        }
      } else {
        visitPackage(dir);
      }
    }
  };
  visitModules(path.join(root, 'node_modules'));
  return found;
}

/** Where Node would find `name` from a package installed in `fromDir`, or null. */
function resolveFrom(fromDir, name, root) {
  let dir = fromDir;
  for (;;) {
    const candidate = path.join(dir, 'node_modules', name, 'package.json');
    if (existsSync(candidate)) return path.dirname(candidate);
    if (path.resolve(dir) === path.resolve(root)) return null;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/**
 * @param {string} root the project folder (the one holding node_modules)
 * @returns {{ sdk: string, checked: string[], problems: string[] }}
 */
export function checkNativeModules(root) {
  const problems = [];
  const tableFile = path.join(root, 'node_modules', 'expo', 'bundledNativeModules.json');
  if (!existsSync(tableFile)) {
    return {
      sdk: '',
      checked: [],
      problems: ['expo is not installed (no bundledNativeModules.json)'],
    };
  }
  /** @type {Record<string, string>} */
  const table = readJson(tableFile);
  const sdk = readJson(path.join(root, 'node_modules', 'expo', 'package.json')).version;
  const packages = installedPackages(root);
  const where = (p) => path.relative(root, p.dir) || '.';

  const copies = new Map();
  for (const p of packages) {
    if (!(p.name in table)) continue;
    copies.set(p.name, [...(copies.get(p.name) ?? []), p]);
  }
  const checked = [...copies.keys()].sort();
  for (const name of checked) {
    const range = table[name];
    const all = copies.get(name).sort((a, b) => (a.dir < b.dir ? -1 : 1));
    if (all.length > 1) {
      const list = all.map((p) => `${p.version} in ${where(p)}`).join(', ');
      problems.push(`${name} is installed ${all.length} times (${list}); expo ${sdk} wants one`);
    }
    for (const p of all) {
      if (!semver.satisfies(p.version, range)) {
        problems.push(
          `${name}@${p.version} in ${where(p)} is outside expo ${sdk}'s range ${range}`,
        );
      }
    }
  }

  // A peer found at the top of node_modules is sound when the project asks for it, or when it is
  // the copy of a plain dependency of some installed package (npm chose it from that range).
  const project = readJson(path.join(root, 'package.json'));
  const declared = new Set(
    Object.keys({
      ...project.dependencies,
      ...project.devDependencies,
      ...project.optionalDependencies,
    }),
  );
  const dependedOn = new Map();
  for (const p of packages) {
    for (const [name, range] of Object.entries(p.manifest.dependencies ?? {})) {
      dependedOn.set(name, [...(dependedOn.get(name) ?? []), range]);
    }
  }
  const topModules = path.join(root, 'node_modules');
  for (const p of packages) {
    const peers = p.manifest.peerDependencies ?? {};
    const meta = p.manifest.peerDependenciesMeta ?? {};
    for (const peer of Object.keys(peers)) {
      if (!(peer in table) || meta[peer]?.optional) continue;
      const found = resolveFrom(p.dir, peer, root);
      if (!found) {
        problems.push(`${peer}, a peer dependency of ${p.name} (${where(p)}), is not installed`);
        continue;
      }
      if (path.dirname(found) !== topModules && path.dirname(path.dirname(found)) !== topModules) {
        continue;
      }
      if (declared.has(peer)) continue;
      const version = readJson(path.join(found, 'package.json')).version;
      const chosen = (dependedOn.get(peer) ?? []).some((range) => semver.satisfies(version, range));
      if (!chosen) {
        problems.push(
          `${peer}, a peer dependency of ${p.name}, is missing from package.json ` +
            `(npm installed ${peer}@${version} by itself)`,
        );
      }
    }
  }
  return { sdk, checked, problems: [...new Set(problems)] };
}
