// The web build's step that puts the login form in index.html (see
// src/features/auth/presentation/static-login): the form's markup and styles from the login page's
// own words and icon glyphs, its two scripts compiled from the app's sources (the checks, the
// password grant, the stored-session test), and a preconnect to the backend, so a courier types
// while the bundles arrive and the connection is open when they press. A press also fetches the
// signed-in part, which the sign-in needs next, while the entry is still being run.
//
//   tsx scripts/web-login/static-login.ts <export folder>
//
// The backend's address and key are the build's (EXPO_PUBLIC_SUPABASE_URL / _ANON_KEY, else the
// local backend's, as src/core/config/build-settings.ts falls back).
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { build } from 'esbuild';

import {
  SIGNED_IN_START,
  STATIC_BACKEND_ID,
} from '../../src/features/auth/presentation/static-login/static-login-handover';
import {
  STATIC_LOGIN_GLYPHS,
  staticLoginMarkup,
  staticLoginStyle,
  type GlyphCodes,
} from '../../src/features/auth/presentation/static-login/static-login-markup';
import { LOCAL_SUPABASE_URL, type BackendSettings } from '../../src/core/config/backend-settings';
import { palette } from '../../src/core/theme/palette';
import { readDevKeys } from '../../local-backend/src/settings';

// From the file's own name: __dirname is not the file's folder when an ES module imports it.
const projectRoot = path.resolve(path.dirname(__filename), '..', '..');
const staticLoginDir = path.join(
  projectRoot,
  'src',
  'features',
  'auth',
  'presentation',
  'static-login',
);
const iconsDir = path.join(projectRoot, 'src', 'core', 'icons');
const ICON_FONT = 'material-community-subset.woff2';

/** The backend the build names: its settings, or the local backend's development ones. */
export async function buildBackendSettings(
  env: Record<string, string | undefined>,
): Promise<BackendSettings> {
  const url = env.EXPO_PUBLIC_SUPABASE_URL?.trim() || LOCAL_SUPABASE_URL;
  const key = env.EXPO_PUBLIC_SUPABASE_ANON_KEY?.trim() || readDevKeys().publishableKey;
  return { supabaseUrl: url.replace(/\/+$/, ''), supabaseAnonKey: key };
}

/** One of the form's scripts, compiled into a self-contained script for the page. */
async function pageScript(file: string): Promise<string> {
  const result = await build({
    entryPoints: [path.join(staticLoginDir, file)],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2019',
    platform: 'browser',
    tsconfig: path.join(projectRoot, 'tsconfig.json'),
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]?.text ?? '';
  // Inside a <script> element, "</script" would end it.
  return code.replace(/<\/script/gi, '<\\/script');
}

async function glyphCodes(): Promise<GlyphCodes> {
  const glyphs = JSON.parse(await readFile(path.join(iconsDir, 'glyphs.json'), 'utf8')) as Record<
    string,
    number
  >;
  const codes = {} as GlyphCodes;
  for (const name of STATIC_LOGIN_GLYPHS) {
    const code = glyphs[name];
    if (code === undefined) throw new Error(`the icon subset has no ${name} glyph`);
    codes[name] = code;
  }
  return codes;
}

/** JSON that can sit inside a <script> element. */
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

export interface StaticLoginOptions {
  settings: BackendSettings;
  /** The address of the signed-in part's script, fetched as soon as the form is sent. */
  signedInScript?: string;
  /**
   * The address of the app's icon font in the export, which the app loads too (one download for
   * both); without it the font is written into the page.
   */
  iconFontUrl?: string;
}

/** index.html with the login form, its scripts and the backend's preconnect. */
export async function addStaticLogin(
  page: string,
  { settings, signedInScript, iconFontUrl }: StaticLoginOptions,
): Promise<string> {
  if (page.includes(`id="${STATIC_BACKEND_ID}"`)) {
    throw new Error('index.html already holds the login form');
  }
  if (!page.includes('<div id="root"></div>') || !page.includes('</head>')) {
    throw new Error('index.html has no <div id="root"></div> or no </head>');
  }
  const iconFont =
    iconFontUrl ??
    `data:font/woff2;base64,${(await readFile(path.join(iconsDir, ICON_FONT))).toString('base64')}`;
  const [startScript, formScript, codes] = await Promise.all([
    pageScript('static-start.ts'),
    pageScript('static-login-form.ts'),
    glyphCodes(),
  ]);
  const head = [
    // The sign-in's first request goes there: its connection is opened while the courier types.
    `<link rel="preconnect" href="${new URL(settings.supabaseUrl).origin}" crossorigin />`,
    `<script id="${STATIC_BACKEND_ID}" type="application/json">${scriptJson(settings)}</script>`,
    `<style id="korvalo-login-style">${staticLoginStyle(palette, iconFont, SIGNED_IN_START)}</style>`,
    `<script>${startScript}</script>`,
  ].join('\n    ');
  const body = `<div id="root"></div>\n${staticLoginMarkup(codes, signedInScript)}\n<script>${formScript}</script>`;
  return page
    .replace('</head>', `  ${head}\n  </head>`)
    .replace('<div id="root"></div>', () => body);
}

/** The signed-in part's script in an export (the file the login page loads after the entry). */
async function signedInScriptOf(outDir: string): Promise<string | undefined> {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const files = await readdir(dir).catch(() => [] as string[]);
  const file = files.find((name) => /^signed-in-part-[0-9a-f]+\.js$/.test(name));
  return file ? `/_expo/static/js/web/${file}` : undefined;
}

/** The export's copy of the icon font (a hashed name under assets/), by its address. */
async function iconFontOf(outDir: string): Promise<string | undefined> {
  const assets = path.join(outDir, 'assets');
  const files = await readdir(assets, { recursive: true }).catch(() => [] as string[]);
  const file = files.find((name) => /material-community-subset\.[0-9a-f]+\.woff2$/.test(name));
  return file ? `/assets/${file.split(path.sep).join('/')}` : undefined;
}

/** Adds the login form to an export's index.html, for the build's backend. */
export async function addStaticLoginToExport(
  outDir: string,
  env: Record<string, string | undefined>,
): Promise<void> {
  const file = path.join(outDir, 'index.html');
  const page = await readFile(file, 'utf8');
  const settings = await buildBackendSettings(env);
  const signedInScript = await signedInScriptOf(outDir);
  const iconFontUrl = await iconFontOf(outDir);
  await writeFile(file, await addStaticLogin(page, { settings, signedInScript, iconFontUrl }));
}

if (require.main === module) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('usage: tsx scripts/web-login/static-login.ts <export folder>');
    process.exit(2);
  }
  addStaticLoginToExport(path.resolve(outDir), process.env).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
