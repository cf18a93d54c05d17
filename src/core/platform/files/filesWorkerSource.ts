/**
 * The source of the dedicated worker behind the browser's files port. Only a worker can use the
 * Origin Private File System's synchronous access handles, which write in place (the main
 * thread's writable streams copy the whole file on every open). It is plain JavaScript with no
 * imports, started from a Blob URL, so the bundler need not emit a separate worker file.
 *
 * Protocol: the page posts `{id, op, args}`; the worker answers `{id, ok: true, result}` or
 * `{id, ok: false, error: {name, message}}`. Operations run one at a time in arrival order, so an
 * open of a file cannot race another open of the same file.
 */
export const filesWorkerSource = String.raw`
'use strict';
const open = new Map();
const openByPath = new Map();
let nextId = 1;
let queue = Promise.resolve();

function names(path) {
  return String(path).split('/').filter((name) => name.length > 0);
}

async function parentOf(path, create) {
  const parts = names(path);
  const name = parts.pop();
  if (name === undefined) throw new TypeError('Not a file path: "' + path + '".');
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
  return { directory, name };
}

async function fileAt(path, create) {
  const { directory, name } = await parentOf(path, create);
  return directory.getFileHandle(name, { create });
}

function isMissing(error) {
  return error !== null && typeof error === 'object' &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

function entry(id) {
  const found = open.get(id);
  if (found === undefined) throw new Error('The file is not open (handle ' + id + ').');
  return found;
}

const operations = {
  async open({ path }) {
    const known = openByPath.get(path);
    if (known !== undefined) {
      known.references += 1;
      return known.id;
    }
    const file = await fileAt(path, true);
    if (typeof file.createSyncAccessHandle !== 'function') {
      throw new Error('This browser cannot keep the app\'s files (no synchronous file access).');
    }
    const access = await file.createSyncAccessHandle();
    const created = { id: nextId++, path, access, references: 1 };
    open.set(created.id, created);
    openByPath.set(path, created);
    return created.id;
  },
  size({ id }) {
    return entry(id).access.getSize();
  },
  read({ id, position, length }) {
    const access = entry(id).access;
    const available = Math.max(0, Math.min(length, access.getSize() - position));
    const bytes = new Uint8Array(available);
    let done = 0;
    while (done < available) {
      const count = access.read(bytes.subarray(done), { at: position + done });
      if (count <= 0) break;
      done += count;
    }
    return done === available ? bytes : bytes.slice(0, done);
  },
  write({ id, position, bytes }) {
    const access = entry(id).access;
    let done = 0;
    while (done < bytes.length) {
      const count = access.write(bytes.subarray(done), { at: position + done });
      if (count <= 0) throw new Error('The file took no more bytes at ' + (position + done) + '.');
      done += count;
    }
  },
  truncate({ id, length }) {
    entry(id).access.truncate(length);
  },
  sync({ id }) {
    entry(id).access.flush();
  },
  close({ id }) {
    const found = open.get(id);
    if (found === undefined) return;
    found.references -= 1;
    if (found.references > 0) return;
    open.delete(id);
    openByPath.delete(found.path);
    found.access.close();
  },
  async exists({ path }) {
    const parts = names(path);
    if (parts.length === 0) return true;
    let parent;
    try {
      parent = await parentOf(path, false);
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
    for (const kind of ['getFileHandle', 'getDirectoryHandle']) {
      try {
        await parent.directory[kind](parent.name);
        return true;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return false;
  },
  async list({ path }) {
    let directory = await navigator.storage.getDirectory();
    try {
      for (const part of names(path)) directory = await directory.getDirectoryHandle(part);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const found = [];
    for await (const [name, handle] of directory.entries()) {
      if (handle.kind === 'file') found.push(name);
    }
    return found;
  },
  async makeDirectory({ path }) {
    let directory = await navigator.storage.getDirectory();
    for (const part of names(path)) {
      directory = await directory.getDirectoryHandle(part, { create: true });
    }
  },
  async rename({ from, to }) {
    if (openByPath.has(from) || openByPath.has(to)) {
      throw new Error('Cannot move "' + from + '" over "' + to + '" while one of them is open.');
    }
    const source = await fileAt(from, false);
    const target = await parentOf(to, true);
    // move() replaces an existing target.
    await source.move(target.directory, target.name);
  },
  async remove({ path }) {
    if (openByPath.has(path)) throw new Error('Cannot delete "' + path + '" while it is open.');
    try {
      const { directory, name } = await parentOf(path, false);
      await directory.removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  },
  async empty({ path }) {
    if (openByPath.has(path)) throw new Error('Cannot empty "' + path + '" while it is open.');
    const file = await fileAt(path, true);
    const access = await file.createSyncAccessHandle();
    try {
      access.truncate(0);
      access.flush();
    } finally {
      access.close();
    }
  },
};

self.onmessage = (event) => {
  const { id, op, args } = event.data;
  queue = queue.then(async () => {
    try {
      const operation = operations[op];
      if (operation === undefined) throw new Error('Unknown file operation "' + op + '".');
      const result = await operation(args);
      const transfer = result instanceof Uint8Array ? [result.buffer] : [];
      self.postMessage({ id, ok: true, result }, transfer);
    } catch (error) {
      const name = error !== null && typeof error === 'object' && error.name ? error.name : 'Error';
      const message = error !== null && typeof error === 'object' && error.message
        ? error.message : String(error);
      self.postMessage({ id, ok: false, error: { name, message } });
    }
  });
};
`;
