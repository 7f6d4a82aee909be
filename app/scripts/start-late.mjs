// After the build: the page's own HTML paints the first frame before any file of the app has
// arrived. The stylesheet, the module preloads and the main script are taken out of index.html
// and started by a small inline script of ours after that frame (Angular's own trick for a late
// stylesheet is an inline handler, which the page's content policy rightly refuses; the server
// allows this one script by its hash, read from the page it serves). Inline, it costs no round
// trip of its own, and it preloads the main script with every module it imports statically
// (Angular names at most 10), so on a slow link the whole start arrives in one round trip after
// the page instead of one after the other. The build's chunk optimiser (NG_BUILD_OPTIMIZE_CHUNKS
// in package.json) has merged those modules into the main script already: over HTTP/1.1 a
// browser fetches 6 files at a time, and each further 6 cost a round trip. The first paint
// brings its own styles and logo and lies over the app until the app's first screen is shown,
// so nobody sees the app before its stylesheet is in place.
// With the main script the start script also fetches the emergency road's code (the position and
// photo screens, the reporting, the position service and the server client) and every module it
// imports, found in the build's own record of what went where (stats.json, removed after), so a
// tap at the first paint finds the road here with the app, instead of a chain of lazy files that
// cost a round trip each.
// A tap kept on the first paint whose app does not come up falls back to the button's own link.
// The names it shares with the page and the app come from core/first-paint-handover.ts.
// The service worker's list of files and their hashes is written anew, since index.html changed.
// Why not the builder's own options (`index.preloadInitial: false`, styles with `inject: false`):
// they leave the main script in index.html, where it loads at once beside the page itself and
// takes bandwidth from the first paint on a slow link (measured; see the commit), and no option
// starts it later.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { loadCore } from './load-core.mjs';

const { HANDOVER } = await loadCore(`export { HANDOVER } from './first-paint-handover';`);
// The build for the app served by our own server (npm run build:local) talks to its own origin.
const local = process.argv.includes('--local');

/**
 * The early road (src/app/shell/early-road.ts) as one expression for the start script: the
 * reporting, the browser's position and the requests, so a tap at the first paint reports
 * before the app's files are here.
 */
async function earlyRoadCode() {
  const bundled = await build({
    entryPoints: [join(app, 'src', 'app', 'shell', 'early-road.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'earlyRoad',
    minify: true,
    target: ['chrome100', 'firefox100', 'safari15'],
    write: false,
    plugins: [
      {
        name: 'environment',
        setup(esbuild) {
          esbuild.onResolve({ filter: /\/environment$/ }, (args) => ({
            path: `${join(args.resolveDir, args.path)}${local ? '.local.ts' : '.ts'}`,
          }));
        },
      },
    ],
  });
  return bundled.outputFiles[0].text.trim();
}

const app = fileURLToPath(new URL('..', import.meta.url));
const dist = join(app, 'dist');
const indexFile = join(dist, 'index.html');
let html = readFileSync(indexFile, 'utf8');

const take = (pattern) => {
  const found = [...html.matchAll(pattern)].map((match) => match[1]);
  html = html.replace(pattern, '');
  return found;
};
const styles = take(/<link rel="stylesheet" href="([^"]+)"[^>]*>/g);
const preloads = take(/<link rel="modulepreload" href="([^"]+)"[^>]*>/g);
const scripts = take(/<script src="([^"]+)" type="module"><\/script>/g);
if (styles.length !== 1 || scripts.length !== 1) {
  throw new Error(
    `index.html: expected one stylesheet and one main script, found ${styles.length} and ${scripts.length}`,
  );
}

// The modules the main script needs before it runs: its static imports, and theirs.
const STATIC_IMPORT = /(?:^|[;\s}])import\s*(?:[^"'();]*?from\s*)?["']\.\/([\w-]+\.js)["']/g;
const needed = new Set(preloads);
const visit = (file) => {
  for (const [, imported] of readFileSync(join(dist, file), 'utf8').matchAll(STATIC_IMPORT)) {
    if (!needed.has(imported)) {
      needed.add(imported);
      visit(imported);
    }
  }
};
visit(scripts[0]);
needed.add(scripts[0]);

// The road: the file that holds its routes, and what it imports that the main script does not bring.
const statsFile = join(dist, 'stats.json');
const stats = JSON.parse(readFileSync(statsFile, 'utf8'));
rmSync(statsFile);
const ROAD_SOURCE = 'src/app/shell/road.routes.ts';
const roadFiles = Object.entries(stats.outputs)
  .filter(
    ([file, output]) => file.endsWith('.js') && Object.keys(output.inputs).some((input) => input.endsWith(ROAD_SOURCE)),
  )
  .map(([file]) => file.split('/').at(-1));
if (roadFiles.length !== 1) {
  throw new Error(`stats.json: expected one file with ${ROAD_SOURCE}, found ${roadFiles.length}`);
}
const road = new Set();
const visitRoad = (file) => {
  if (needed.has(file) || road.has(file)) return;
  road.add(file);
  for (const [, imported] of readFileSync(join(dist, file), 'utf8').matchAll(STATIC_IMPORT)) visitRoad(imported);
};
visitRoad(roadFiles[0]);
// And the helpers the main script loads by itself as it starts (Ionic's gestures, its hardware
// back key, the native kit's): once the road is here early, a member can be on the photo screen
// before they would have come, and a back key would find nobody listening.
const mainOutput = Object.entries(stats.outputs).find(([file]) => file.endsWith(scripts[0]))?.[1];
for (const { path, kind } of mainOutput?.imports ?? []) {
  const output = stats.outputs[path];
  if (kind === 'dynamic-import' && Object.keys(output.inputs).every((input) => input.includes('node_modules/'))) {
    visitRoad(path.split('/').at(-1));
  }
}

const code = `(() => {
  ${await earlyRoadCode()}
  const up = () => window[${JSON.stringify(HANDOVER.appUp)}] === true;
  // The native shell has its files on the device: its app comes at once, with the phone's own
  // position service, so the early road is for the browser alone.
  const native = !!window.Capacitor?.isNativePlatform?.();
  let keptLink;
  let mainFailed = false;
  let mainArrived = false;
  let fallback;
  const plainly = (link) => {
    // A report the early road sent goes on under its key in the page that comes, so the
    // server takes it for the same emergency.
    const road = window[${JSON.stringify(HANDOVER.earlyRoad)}];
    if (road?.run) {
      try {
        sessionStorage.setItem(${JSON.stringify(HANDOVER.keyKept)}, road.run.key);
      } catch {}
    }
    location.assign(link.href);
  };
  // A tap on one of the first paint's buttons for a screen of the app, before the app is up, is
  // kept (the last one counts) and carried out by the app once it runs, instead of loading the
  // page a second time. The call and the damage form are plain links and need no app. Without a
  // main script (it failed, or has not come ${HANDOVER.fallbackAfterMs / 1000} s after the tap) the
  // button is the plain link it is: the member gets that screen or the browser's own error.
  document.addEventListener('click', (event) => {
    if (up() || mainFailed) return;
    const link = event.target instanceof Element && event.target.closest(${JSON.stringify(`.${HANDOVER.overlayClass} a[${HANDOVER.routeAttribute}]`)});
    if (!link) return;
    event.preventDefault();
    keptLink = link;
    const route = link.getAttribute(${JSON.stringify(HANDOVER.routeAttribute)});
    window[${JSON.stringify(HANDOVER.keptTap)}] = route;
    if (route === ${JSON.stringify(HANDOVER.roadRoute)} && !native && !window[${JSON.stringify(HANDOVER.earlyRoad)}]) {
      window[${JSON.stringify(HANDOVER.earlyRoad)}] = earlyRoad.startEarlyRoad(link.closest(${JSON.stringify(`.${HANDOVER.overlayClass}`)}));
    }
    clearTimeout(fallback);
    // A main script that has come is starting the app, however slowly: that is no silent button.
    fallback = setTimeout(() => up() || mainArrived || plainly(link), ${HANDOVER.fallbackAfterMs});
  }, true);
  const preloads = ${JSON.stringify([...needed, ...road])};
  const add = (tag, props) => document.head.appendChild(Object.assign(document.createElement(tag), props));
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    for (const href of preloads) add('link', { rel: 'modulepreload', href });
    const sheet = add('link', { rel: 'stylesheet', href: ${JSON.stringify(styles[0])} });
    const main = () => {
      const script = add('script', { type: 'module', src: ${JSON.stringify(scripts[0])} });
      script.addEventListener('load', () => (mainArrived = true), { once: true });
      script.addEventListener('error', () => {
        mainFailed = true;
        if (keptLink && !up()) plainly(keptLink);
      }, { once: true });
    };
    // The app starts once its stylesheet is there; the modules arrive meanwhile.
    sheet.addEventListener('load', main, { once: true });
    sheet.addEventListener('error', main, { once: true });
  };
  // After the first frame; a page opened in the background gets no frames, so not later than this.
  requestAnimationFrame(() => setTimeout(start));
  setTimeout(start, 500);
})();
`;
// Inside a script element the code must not end it early.
if (code.includes('</')) throw new Error('start script: "</" would end its script element');
html = html.replace('</head>', `<script>${code}</script></head>`);
writeFileSync(indexFile, html);

const worker = dirname(createRequire(import.meta.url).resolve('@angular/service-worker/package.json'));
// The tool takes its paths relative to the folder it runs in.
execFileSync(process.execPath, [join(worker, 'ngsw-config.js'), 'dist', 'ngsw-config.json', '/'], {
  cwd: app,
  stdio: 'inherit',
});
console.log(
  `index.html: starts ${scripts[0]}, ${styles[0]} and ${needed.size} modules after the first frame, with ${road.size} of the road and the start's helpers`,
);
