import path from 'node:path';

// Refuses a module that a layer may not depend on: a package named by one of `packages` (regular
// expressions over the whole specifier), or a relative or absolute path that resolves into one of
// `folders`. Paths are resolved against the importing file, so `../../platform/node/x` is caught at
// any depth while a sibling such as `./host-name` is not mistaken for the `host` folder. Every form
// that names a module is checked: import, import type, export … from, import(), import x = require(),
// and the type `import('…')`.
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuse imports that cross the layering of src/' },
    schema: [
      {
        type: 'object',
        properties: {
          packages: { type: 'array', items: { type: 'string' } },
          folders: { type: 'array', items: { type: 'string' } },
          message: { type: 'string' },
        },
        required: ['message'],
        additionalProperties: false,
      },
    ],
    messages: { refused: "'{{specifier}}': {{message}}" },
  },
  create(context) {
    const [{ packages = [], folders = [], message }] = context.options;
    const packagePatterns = packages.map((source) => new RegExp(source));
    const reachesFolder = (target) => folders.some((folder) => target === folder || target.startsWith(folder + path.sep));

    const refuses = (specifier) => {
      if (specifier.startsWith('.') || path.isAbsolute(specifier)) {
        return reachesFolder(path.resolve(path.dirname(context.filename), specifier));
      }
      return packagePatterns.some((pattern) => pattern.test(specifier));
    };
    const check = (source) => {
      if (source?.type === 'Literal' && typeof source.value === 'string' && refuses(source.value)) {
        context.report({ node: source, messageId: 'refused', data: { specifier: source.value, message } });
      }
    };

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.source),
      TSExternalModuleReference: (node) => check(node.expression),
    };
  },
};

export default { rules: { imports: rule } };
