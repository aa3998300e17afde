// The project's own lint rules: every file of src/ sits in a layer, and no module reaches itself
// through others by way of type-only imports either.
const fs = require('node:fs');
const path = require('node:path');

/** A path glob of the layer table as a test on a path relative to the project. */
function globTest(glob) {
  const pattern = glob
    .split('/')
    .map((part) => (part === '**' ? '.*' : part.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*')))
    .join('/');
  return new RegExp(`^${pattern}$`);
}

function relativePath(context) {
  return path.relative(context.cwd, context.filename).split(path.sep).join('/');
}

/** Reports a file of src/ that no layer of `layers` takes in. */
function knownLayerRule(layers) {
  const tests = layers.map(({ files, ignores = [] }) => ({
    files: files.map(globTest),
    ignores: ignores.map(globTest),
  }));
  return {
    meta: {
      type: 'problem',
      schema: [],
      messages: {
        none: 'This file belongs to no layer: add it to LAYERS in eslint.config.js and to docs/architecture.md.',
      },
    },
    create(context) {
      const file = relativePath(context);
      const layered = tests.some((t) => t.files.some((r) => r.test(file)) && !t.ignores.some((r) => r.test(file)));
      return layered ? {} : { Program: (node) => context.report({ node, messageId: 'none' }) };
    },
  };
}

// `import … from`, `export … from`, a bare `import '…'`, `require('…')` and `import('…')` of a
// module of our own; group 1 is set when the statement names types only.
const IMPORT = /(?:^|\n)\s*(?:import|export)\s+(type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"](\.{1,2}\/[^'"]+)['"]/g;
const CALL = /\b(?:require|import)\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;
const EXTENSIONS = ['.ts', '.tsx', '.js', '/index.ts', '/index.tsx', '/index.js'];

function resolveFrom(file, spec) {
  const base = path.resolve(path.dirname(file), spec);
  if (/\.(ts|tsx|js)$/.test(base) && fs.existsSync(base)) return base;
  for (const ext of EXTENSIONS) if (fs.existsSync(base + ext)) return base + ext;
  return null;
}

/** Each file's imports of our own modules, with whether every statement naming it is type-only. */
function importsOf(file) {
  const text = fs.readFileSync(file, 'utf8');
  const edges = new Map();
  const add = (spec, typeOnly) => {
    const target = resolveFrom(file, spec);
    if (target !== null) edges.set(target, (edges.get(target) ?? true) && typeOnly);
  };
  for (const m of text.matchAll(IMPORT)) {
    const names = /\{([^}]*)\}/.exec(m[0]);
    const allTyped =
      names !== null &&
      names[1].trim() !== '' &&
      names[1].split(',').every((n) => n.trim() === '' || /^type\s/.test(n.trim()));
    add(m[2], m[1] !== undefined || (allTyped && !/\w+\s*,\s*\{/.test(m[0])));
  }
  for (const m of text.matchAll(CALL)) add(m[1], false);
  return edges;
}

function sourceFiles(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') out.push(...sourceFiles(full));
    } else if (/\.(ts|tsx)$/.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

/** The files on a circle of imports (Tarjan's strongly connected components, and self-imports). */
function filesOnCircles(graph, follow) {
  let index = 0;
  const indexOf = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const circled = new Set();
  const visit = (v) => {
    indexOf.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const [w, typeOnly] of graph.get(v) ?? []) {
      if (!graph.has(w) || !follow(typeOnly)) continue;
      if (w === v) circled.add(v);
      if (!indexOf.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), indexOf.get(w)));
      }
    }
    if (low.get(v) === indexOf.get(v)) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        component.push(w);
      } while (w !== v);
      if (component.length > 1) for (const c of component) circled.add(c);
    }
  };
  for (const v of graph.keys()) if (!indexOf.has(v)) visit(v);
  return circled;
}

let circles = null;

/**
 * Reports a file on a circle that only type-only imports close. `import-x/no-cycle` reports the
 * circles of value imports and passes over type-only ones; a circle of types still ties two
 * modules together, so neither can be read, moved or tested without the other.
 */
function noTypeCycleRule(roots) {
  return {
    meta: {
      type: 'problem',
      schema: [],
      messages: { circle: 'This module reaches itself through others by type-only imports; see docs/architecture.md.' },
    },
    create(context) {
      if (circles === null) {
        const graph = new Map();
        for (const root of roots) {
          const dir = path.resolve(context.cwd, root);
          for (const file of sourceFiles(dir)) graph.set(file, importsOf(file));
        }
        const all = filesOnCircles(graph, () => true);
        const values = filesOnCircles(graph, (typeOnly) => !typeOnly);
        circles = new Set([...all].filter((file) => !values.has(file)));
      }
      const file = path.resolve(context.filename);
      return circles.has(file) ? { Program: (node) => context.report({ node, messageId: 'circle' }) } : {};
    },
  };
}

module.exports = { globTest, knownLayerRule, noTypeCycleRule, filesOnCircles, importsOf };
