#!/usr/bin/env node
// Tries the production install on this machine, where no container engine and no systemd run it:
//
//   node scripts/try-production.mjs docker    # the Dockerfile's steps, stage by stage
//   node scripts/try-production.mjs systemd   # README's install steps and its orvel.service unit
//
// Each runs the very steps written there (read from the Dockerfile and from README.md) in a
// temporary folder that stands for the container's or the machine's root, starts the server as an
// unprivileged user (nobody), waits for its health check, then stops it with SIGTERM and checks
// that it and its socket processes ended within the bound. Steps that install system packages
// (apt-get) are skipped: this machine has them. The port is a free one instead of 8080.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free-port.mjs';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const mode = process.argv[2];
if (mode !== 'docker' && mode !== 'systemd') {
  console.error('usage: node scripts/try-production.mjs docker|systemd');
  process.exit(2);
}
const asRoot = process.getuid?.() === 0;
/** The unprivileged user the server runs as here (the image's "node", the unit's "orvel"). */
const USER = { name: 'nobody', group: 'nogroup' };
const work = mkdtempSync(join(tmpdir(), `orvel-try-${mode}-`));
chmodSync(work, 0o755);
const keep = process.argv.includes('--keep');

function step(text) {
  console.log(`\n== ${text}`);
}

function sh(command, cwd, env = {}) {
  console.log(`$ ${command}`);
  const r = spawnSync('sh', ['-c', command], { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) throw new Error(`step failed (exit ${r.status}): ${command}`);
}

/** Starts `argv` as the unprivileged user; resolves with the child (its pid is the server's). */
function startAs(argv, cwd, env) {
  const command = asRoot ? ['setpriv', `--reuid=${USER.name}`, `--regid=${USER.group}`, '--init-groups', ...argv] : argv;
  console.log(`$ (as ${asRoot ? USER.name : 'this user'}, in ${cwd}) ${argv.join(' ')}`);
  const child = spawn(command[0], command.slice(1), { cwd, env, stdio: ['ignore', 'pipe', 'inherit'] });
  let lines = 0;
  child.stdout.on('data', (d) => {
    // The first lines show it started; the rest are access lines of the probes.
    if (lines++ < 3) process.stdout.write(`  ${d.toString().trim().slice(0, 200)}\n`);
  });
  return child;
}

/** Runs the health check until it passes (or the child ends), then stops the server and checks that everything ended. */
async function probeAndStop(child, healthCheck, stopSeconds, marker) {
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  let ended = null;
  void exited.then((e) => (ended = e));
  const started = Date.now();
  for (;;) {
    if (ended) throw new Error(`the server ended before its health check passed (${JSON.stringify(ended)})`);
    if (healthCheck()) break;
    if (Date.now() - started > 60_000) throw new Error('the health check did not pass within 60 s');
    await new Promise((r) => setTimeout(r, 500));
  }
  console.log(`health check passed after ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const running = () => spawnSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' }).stdout.split('\n').filter((l) => l.includes(marker));
  console.log(`processes: ${running().length} (the server and its socket processes)`);
  const stopAt = Date.now();
  child.kill('SIGTERM');
  const bound = new Promise((resolve) => setTimeout(() => resolve(null), stopSeconds * 1000));
  const result = await Promise.race([exited, bound]);
  if (!result) throw new Error(`the server was still running ${stopSeconds} s after SIGTERM`);
  console.log(`stopped after SIGTERM in ${((Date.now() - stopAt) / 1000).toFixed(1)} s with ${JSON.stringify(result)}`);
  if (result.code !== 0) throw new Error('the server did not exit cleanly');
  const left = running();
  if (left.length) throw new Error(`processes left running:\n${left.join('\n')}`);
}

/** The files `docker build .` would send: what git knows of here, less what .dockerignore names. */
function dockerContext(into) {
  const ignored = readFileSync(join(repo, '.dockerignore'), 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'))
    .map((p) => new RegExp(`^${p.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*')}(/|$)`));
  const files = spawnSync('git', ['ls-files', '-co', '--exclude-standard'], { cwd: repo, encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
  for (const f of files) {
    if (ignored.some((re) => re.test(f)) || !existsSync(join(repo, f))) continue;
    mkdirSync(dirname(join(into, f)), { recursive: true });
    cpSync(join(repo, f), join(into, f));
  }
}

async function tryDocker() {
  const text = readFileSync(join(repo, 'Dockerfile'), 'utf8').replace(/\\\n/g, ' ');
  const context = join(work, 'context');
  dockerContext(context);
  const stages = [];
  let stage = null;
  let health = null;
  let cmd = null;
  const inside = (s, p) => join(s.root, isAbsolute(p) ? p : join(s.workdir, p));
  // Absolute paths in RUN lines and settings are inside the stage's root; the image's user is ours.
  const mapped = (s, command) => command.replace(/(^|[\s=])(\/(?!usr\/|bin\/|dev\/)[\w./-]+)/g, (_, pre, p) => `${pre}${join(s.root, p)}`).replace(/\bnode:node\b/g, `${USER.name}:${USER.group}`);
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const [op, ...words] = line.split(/\s+/);
    const rest = line.slice(op.length).trim();
    switch (op) {
      case 'FROM': {
        const name = /\sAS\s+(\S+)/i.exec(line)?.[1] ?? String(stages.length);
        stage = { name, root: join(work, `stage-${name}`), workdir: '/', env: {}, user: 'root' };
        mkdirSync(stage.root, { recursive: true });
        stages.push(stage);
        step(`stage ${name} (${words[0]}; here: Node ${process.version})`);
        break;
      }
      case 'WORKDIR':
        stage.workdir = rest;
        mkdirSync(inside(stage, rest), { recursive: true });
        break;
      case 'COPY': {
        const from = /^--from=(\S+)/.exec(words[0])?.[1];
        const args = from ? words.slice(1) : words;
        const dest = inside(stage, args.at(-1));
        const source = from ? stages.find((s) => s.name === from) : null;
        for (const src of args.slice(0, -1)) {
          const path = source ? inside(source, src) : join(context, src);
          const target = args.at(-1).endsWith('/') && src !== '.' ? join(dest, src.split('/').at(-1)) : dest;
          console.log(`copy ${from ? `${from}:` : ''}${src} -> ${relative(work, target)}`);
          cpSync(path, target, { recursive: true });
        }
        break;
      }
      case 'RUN':
        if (/\bapt-get\b/.test(rest)) console.log(`skipped here (system packages): ${rest}`);
        else sh(mapped(stage, rest), inside(stage, '.'), stage.env);
        break;
      case 'ENV':
        for (const pair of words) {
          const [k, v] = pair.split('=');
          stage.env[k] = v.startsWith('/') ? join(stage.root, v) : v;
        }
        break;
      case 'USER':
        stage.user = rest;
        break;
      case 'HEALTHCHECK':
        health = JSON.parse(rest.slice(rest.indexOf('CMD') + 3));
        break;
      case 'CMD':
        cmd = JSON.parse(rest);
        break;
      case 'VOLUME':
      case 'EXPOSE':
      case 'STOPSIGNAL':
        break;
      default:
        throw new Error(`this script does not know the Dockerfile instruction ${op}`);
    }
  }
  const final = stages.at(-1);
  if (final.user === 'root') throw new Error('the image runs as root');
  step(`run the image's command as ${final.user} (here ${USER.name})`);
  const env = { PATH: process.env.PATH, HOME: final.root, ...final.env, PORT: String(await freePort()) };
  const child = startAs(cmd, inside(final, '.'), env);
  const check = () => spawnSync(health[0], health.slice(1), { env, stdio: 'ignore' }).status === 0;
  await probeAndStop(child, check, 20, final.root);
}

/** The text of the fenced block in README.md that follows `<!-- name -->`. */
function readmeBlock(name) {
  const readme = readFileSync(join(repo, 'README.md'), 'utf8');
  const at = readme.indexOf(`<!-- ${name} -->`);
  if (at < 0) throw new Error(`README.md has no block marked <!-- ${name} -->`);
  const m = /```\w*\n([\s\S]*?)```/.exec(readme.slice(at));
  return m[1];
}

async function trySystemd() {
  const root = join(work, 'root');
  const unit = readmeBlock('orvel.service');
  const service = {};
  const env = {};
  let section = '';
  for (const raw of unit.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      section = line;
      continue;
    }
    if (section !== '[Service]') continue;
    const [key, ...v] = line.split('=');
    const value = v.join('=');
    if (key === 'Environment') for (const pair of value.split(/\s+/)) env[pair.split('=')[0]] = pair.slice(pair.indexOf('=') + 1);
    else service[key] = value;
  }
  const at = (p) => join(root, p);
  const workdir = at(service.WorkingDirectory);
  step(`install into ${service.WorkingDirectory} (here ${workdir})`);
  mkdirSync(dirname(workdir), { recursive: true });
  sh(`git clone --quiet ${repo} ${workdir}`, work);
  // Uncommitted work is tried too: the clone gets what this checkout holds now.
  dockerContext(workdir);
  for (const line of readmeBlock('orvel.install').split('\n')) {
    const command = line.replace(/^sudo\s+(-u\s+\S+\s+)?/, '').trim();
    if (command.startsWith('npm ')) sh(command, workdir);
    else if (command) console.log(`done here by this script: ${line.trim()}`);
  }
  for (const p of (service.ReadWritePaths ?? '').split(/\s+/).filter(Boolean)) {
    mkdirSync(at(p), { recursive: true });
    if (asRoot) sh(`chown ${USER.name}:${USER.group} ${at(p)}`, work);
  }
  for (const [k, v] of Object.entries(env)) if (v.startsWith('/')) env[k] = at(v);
  env.PORT = String(await freePort());
  const argv = service.ExecStart.split(/\s+/);
  step(`start the unit's ExecStart as ${service.User} (here ${USER.name})`);
  const runEnv = { PATH: process.env.PATH, HOME: workdir, ...env };
  const child = startAs(argv, workdir, runEnv);
  const check = () => spawnSync('node', ['-e', `fetch('http://127.0.0.1:${env.PORT}/readyz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))`], { stdio: 'ignore' }).status === 0;
  await probeAndStop(child, check, Number(service.TimeoutStopSec ?? 90), workdir);
}

try {
  if (mode === 'docker') await tryDocker();
  else await trySystemd();
  console.log(`\n${mode}: the production steps work here`);
} catch (err) {
  console.error(`\n${mode}: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  if (!keep) rmSync(work, { recursive: true, force: true });
  else console.log(`kept ${work}`);
}
