// How dependency-cruiser reads our TypeScript: babel strips the types, but type-only imports are
// kept as imports first, so a loop made only of types still counts as a loop.
const keepTypeImports = () => ({
  visitor: {
    // Program enter runs before the TypeScript preset drops the type-only imports.
    Program(path) {
      for (const node of path.node.body) {
        if (!node.source) continue;
        if (node.importKind === 'type') node.importKind = 'value';
        if (node.exportKind === 'type') node.exportKind = 'value';
        for (const s of node.specifiers ?? []) {
          if (s.importKind === 'type') s.importKind = 'value';
          if (s.exportKind === 'type') s.exportKind = 'value';
        }
      }
    },
  },
});

module.exports = {
  babelrc: false,
  configFile: false,
  plugins: [keepTypeImports],
  presets: [['@babel/preset-typescript', { onlyRemoveTypeImports: true }]],
};
