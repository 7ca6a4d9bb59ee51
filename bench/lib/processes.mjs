// The Chromium renderer processes of this run, found under the bench's own process tree,
// and their memory from /proc.
import { readFileSync, readdirSync } from 'node:fs';

/** Parent pid of every process on the system, as a map parent → children. */
function childrenMap() {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // The command name in parentheses may hold spaces: the fields after its ')' are fixed.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(Number(name));
  }
  return children;
}

/** Every descendant of `root`, breadth first. */
export function descendants(root = process.pid) {
  const children = childrenMap();
  const out = [];
  const queue = [root];
  while (queue.length) {
    for (const child of children.get(queue.shift()) ?? []) {
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

/**
 * Renderer processes below this process, web content only (the browser's own UI renderer,
 * flagged --top-chrome-webui, is left out). Chromium rewrites a renderer's title, so the
 * flags are matched in the whole command line rather than per argument.
 */
export function rendererProcesses() {
  return descendants().filter((pid) => {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      return / --type=renderer\b/.test(cmd) && !/ --top-chrome-webui\b/.test(cmd);
    } catch {
      return false;
    }
  });
}

/**
 * Memory of `pid` in bytes from /proc/<pid>/smaps_rollup: pss (its own pages plus its share
 * of pages shared with other processes) and private (its own pages only); NaN when it is gone.
 */
export function memoryOf(pid) {
  let text;
  try {
    text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return { pss: NaN, private: NaN };
  }
  const field = (name) => {
    const m = text.match(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm'));
    return m ? Number(m[1]) * 1024 : NaN;
  };
  return { pss: field('Pss'), private: field('Private_Clean') + field('Private_Dirty') };
}
