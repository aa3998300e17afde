// `node --require ./scripts/compile_on_load.js file.ts`: runs the servers (`npm run server`, the
// demo, bench:server's) as plain JavaScript. Each TypeScript file is compiled once, when it is
// first required, with nothing left of the compiler at run time: tsx's loader keeps every
// function's name with a helper call, paid by every function a request makes. Only the types
// go; names, lines of code and module semantics stay as written, so a name or path worked out
// at run time (`__dirname`) is what it is under tsx and Jest. Errors point into the TypeScript
// through an inline source map.
const { readFileSync } = require('node:fs');

const { transformSync } = require('esbuild');

const OPTIONS = {
  format: 'cjs',
  target: `node${process.versions.node}`,
  sourcemap: 'inline',
  sourcesContent: false,
  // As tsconfig.json's target (ESNext) has it, and as tsx and Jest compile the same files.
  tsconfigRaw: { compilerOptions: { useDefineForClassFields: true, jsx: 'react-jsx' } },
};

function compileOnLoad(loader) {
  return (module, filename) => {
    const { code } = transformSync(readFileSync(filename, 'utf8'), { ...OPTIONS, loader, sourcefile: filename });
    module._compile(code, filename);
  };
}

require.extensions['.ts'] = compileOnLoad('ts');
require.extensions['.tsx'] = compileOnLoad('tsx');
process.setSourceMapsEnabled(true);
