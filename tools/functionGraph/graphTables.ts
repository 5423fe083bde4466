/**
 * The two tables of the developers' function graph, made from source texts:
 * one node per function name (the file that defines it last wins), and one
 * link each way between every two functions defined in the same file.
 */
import ts from 'typescript';

export interface GraphNode {
  id: string;
  file: string;
}

export interface GraphLink {
  source: string;
  target: string;
}

export interface SourceText {
  /** The path, for reading order; the node keeps its base name only. */
  path: string;
  text: string;
}

/** The names of the functions a file defines, in the order of their definitions, each once. */
export function definedFunctions(source: SourceText): string[] {
  const file = ts.createSourceFile(source.path, source.text, ts.ScriptTarget.Latest, false, source.path.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const names: string[] = [];
  const add = (name: ts.PropertyName | ts.BindingName | undefined) => {
    if (name && (ts.isIdentifier(name) || ts.isPrivateIdentifier(name))) names.push(name.text);
  };
  const isFunction = (node: ts.Node | undefined) => !!node && (ts.isArrowFunction(node) || ts.isFunctionExpression(node));
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node) || ts.isGetAccessor(node) || ts.isSetAccessor(node)) add(node.name);
    else if (ts.isVariableDeclaration(node) && isFunction(node.initializer)) add(node.name);
    else if (ts.isPropertyAssignment(node) && isFunction(node.initializer)) add(node.name);
    else if (ts.isPropertyDeclaration(node) && isFunction(node.initializer)) add(node.name);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return [...new Set(names)];
}

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** Both tables, from the files in the order they are read. */
export function buildGraphTables(sources: readonly SourceText[]): { nodes: GraphNode[]; links: GraphLink[] } {
  const order: string[] = [];
  const fileOf = new Map<string, string>();
  const perFile: string[][] = [];
  for (const source of sources) {
    const names = definedFunctions(source);
    perFile.push(names);
    for (const name of names) {
      if (!fileOf.has(name)) order.push(name);
      fileOf.set(name, baseName(source.path));
    }
  }
  const nodes = order.map((id) => ({ id, file: fileOf.get(id)! }));
  const links: GraphLink[] = [];
  for (const source of order) {
    const seen = new Set<string>();
    for (const names of perFile) {
      if (!names.includes(source)) continue;
      for (const target of names) {
        if (target === source || seen.has(target)) continue;
        seen.add(target);
        links.push({ source, target });
      }
    }
  }
  return { nodes, links };
}
