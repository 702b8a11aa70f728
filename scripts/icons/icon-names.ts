// Finds every icon name the app's code writes, by type: a string literal given where an icon name
// is expected (the app's `IconName`, or Paper's `IconSource` on its components' icon props). A name
// built at run time (a template with values, a concatenation) cannot be seen: write names whole.
import path from 'node:path';

import ts from 'typescript';

/** Glyphs Paper's components draw on their own: Chip's selected check, Snackbar's close. */
export const PAPER_ICONS = ['check', 'close'] as const;

export const SUBSET_DIR = 'src/core/icons';
export const SUBSET_FILES = {
  glyphs: 'glyphs.json',
  ttf: 'material-community-subset.ttf',
  woff2: 'material-community-subset.woff2',
} as const;

const ICON_TYPES = /\b(IconName|IconSource)\b/;

const isTestFile = (file: string) => /\.test\.[jt]sx?$/.test(file) || file.includes('/testing/');

function programOf(projectRoot: string, files?: string[]): ts.Program {
  const configPath = path.join(projectRoot, 'tsconfig.json');
  const read = ts.readConfigFile(configPath, (f) => ts.sys.readFile(f));
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, projectRoot);
  return ts.createProgram({ rootNames: files ?? parsed.fileNames, options: parsed.options });
}

/** The contextual type names an icon: by its alias, or as the one very wide union of literals. */
function isIconType(type: ts.Type, checker: ts.TypeChecker): boolean {
  if (type.aliasSymbol && ICON_TYPES.test(type.aliasSymbol.name)) return true;
  // `IconSource | undefined` keeps the alias only in its written form.
  if (ICON_TYPES.test(checker.typeToString(type))) return true;
  if (!type.isUnion()) return false;
  const defined = type.types.filter((t) => !(t.flags & ts.TypeFlags.Undefined));
  // `IconName | undefined` loses its alias; the icon names are the only union this wide.
  if (defined.length > 1000 && defined.every((t) => t.isStringLiteral())) return true;
  return defined.some((t) => t.aliasSymbol !== undefined && ICON_TYPES.test(t.aliasSymbol.name));
}

/** The property or prop a value is given to, through `a ? b : c`, `a ?? b`, parentheses. */
function receiverOf(node: ts.Node): ts.JsxAttribute | ts.PropertyAssignment | null {
  let current: ts.Node = node;
  for (;;) {
    const parent: ts.Node = current.parent;
    if (
      ts.isParenthesizedExpression(parent) ||
      ts.isAsExpression(parent) ||
      ts.isSatisfiesExpression(parent) ||
      ts.isJsxExpression(parent) ||
      (ts.isConditionalExpression(parent) && parent.condition !== current) ||
      (ts.isBinaryExpression(parent) &&
        parent.right === current &&
        (parent.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
          parent.operatorToken.kind === ts.SyntaxKind.BarBarToken ||
          parent.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken))
    ) {
      current = parent;
      continue;
    }
    if (ts.isJsxAttribute(parent) || ts.isPropertyAssignment(parent)) return parent;
    return null;
  }
}

/** The receiving prop is declared with an icon type (optional props lose the alias otherwise). */
function receiverTakesIcon(node: ts.Node, checker: ts.TypeChecker): boolean {
  const receiver = receiverOf(node);
  if (!receiver) return false;
  const symbol = checker.getSymbolAtLocation(receiver.name);
  return (symbol?.declarations ?? []).some((declaration) => {
    const typeNode = (declaration as { type?: ts.TypeNode }).type;
    return typeNode !== undefined && ICON_TYPES.test(typeNode.getText());
  });
}

/** Paper's `<Icon source="…">` takes any value, so its names are found by the element. */
function isPaperIconSource(node: ts.Node): boolean {
  const receiver = receiverOf(node);
  if (!receiver || !ts.isJsxAttribute(receiver) || receiver.name.getText() !== 'source') {
    return false;
  }
  const element = receiver.parent.parent;
  return (
    (ts.isJsxSelfClosingElement(element) || ts.isJsxOpeningElement(element)) &&
    element.tagName.getText() === 'Icon'
  );
}

export interface IconUse {
  name: string;
  /** Where it is written, relative to the project, with its line. */
  at: string;
}

/**
 * Every icon name written in the app's sources under src/ (tests and test helpers left out), or
 * in the given files only.
 */
export function iconUses(projectRoot: string, files?: string[]): IconUse[] {
  const program = programOf(projectRoot, files);
  const only = files && new Set(files.map((f) => path.resolve(f)));
  const checker = program.getTypeChecker();
  const uses: IconUse[] = [];
  for (const source of program.getSourceFiles()) {
    const file = path.relative(projectRoot, source.fileName).split(path.sep).join('/');
    if (only ? !only.has(path.resolve(source.fileName)) : !file.startsWith('src/')) continue;
    if (isTestFile(file)) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        const contextual = checker.getContextualType(node);
        if (
          (contextual && isIconType(contextual, checker)) ||
          receiverTakesIcon(node, checker) ||
          isPaperIconSource(node)
        ) {
          const { line } = source.getLineAndCharacterOfPosition(node.getStart());
          uses.push({ name: node.text, at: `${file}:${line + 1}` });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return uses;
}
