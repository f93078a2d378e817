// The TypeScript projects of a checkout, each behind a language service: the rename follows TypeScript's
// own references (imports, JSX tags, shorthand properties, members an interface shares with its class).
import { readdirSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export interface Project {
  readonly config: string;
  readonly service: ts.LanguageService;
  readonly program: ts.Program;
  readonly checker: ts.TypeChecker;
  /** The checkout's own source files of this project (no libraries, no declaration files of packages). */
  readonly files: readonly ts.SourceFile[];
}

function parseConfig(configPath: string): ts.ParsedCommandLine {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    configPath,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (parsed === undefined) throw new Error(`cannot read ${configPath}`);
  return parsed;
}

function languageService(root: string, parsed: ts.ParsedCommandLine, registry: ts.DocumentRegistry) {
  const host: ts.LanguageServiceHost = {
    getScriptFileNames: () => parsed.fileNames,
    getScriptVersion: () => '0',
    getScriptSnapshot: (file) => {
      const text = ts.sys.readFile(file);
      return text === undefined ? undefined : ts.ScriptSnapshot.fromString(text);
    },
    getCurrentDirectory: () => root,
    getCompilationSettings: () => parsed.options,
    getDefaultLibFileName: (options) => ts.getDefaultLibFilePath(options),
    fileExists: ts.sys.fileExists,
    readFile: ts.sys.readFile,
    readDirectory: ts.sys.readDirectory,
    directoryExists: ts.sys.directoryExists,
    getDirectories: ts.sys.getDirectories,
  };
  return ts.createLanguageService(host, registry);
}

/**
 * Every `tsconfig*.json` at the root of the checkout that lists files, except one whose files another
 * already covers (a build config beside the check config): each file is read in every project it
 * belongs to, so a file shared by the server and the client is renamed consistently for both.
 */
export function loadProjects(root: string): Project[] {
  const configs = readdirSync(root)
    .filter((name) => /^tsconfig.*\.json$/.test(name))
    .sort()
    .map((name) => ({ name, parsed: parseConfig(path.join(root, name)) }))
    // A base config that others extend names no files of its own.
    .filter(({ parsed }) => {
      const raw = parsed.raw as { include?: unknown; files?: unknown } | undefined;
      return (raw?.include !== undefined || raw?.files !== undefined) && parsed.fileNames.length > 0;
    });
  const covered = (inner: readonly string[], outer: readonly string[]) => {
    const set = new Set(outer);
    return inner.every((file) => set.has(file));
  };
  const kept = configs.filter(
    (config, index) =>
      !configs.some(
        (other, otherIndex) =>
          otherIndex !== index &&
          covered(config.parsed.fileNames, other.parsed.fileNames) &&
          // Of two configs with the same files, the first (by name) stays.
          (other.parsed.fileNames.length > config.parsed.fileNames.length || otherIndex < index),
      ),
  );
  const registry = ts.createDocumentRegistry();
  const project = (name: string, parsed: ts.ParsedCommandLine, isOwn: (file: string) => boolean) => {
    const service = languageService(root, parsed, registry);
    const program = service.getProgram();
    if (program === undefined) throw new Error(`no program for ${name}`);
    const files = program.getSourceFiles().filter((file) => isOwn(path.resolve(file.fileName)));
    return { config: name, service, program, checker: program.getTypeChecker(), files };
  };
  const projects: Project[] = kept.map(({ name, parsed }) => {
    const own = new Set(parsed.fileNames.map((file) => path.resolve(file)));
    return project(name, parsed, (file) => own.has(file));
  });
  const listed = new Set(kept.flatMap(({ parsed }) => parsed.fileNames.map((file) => path.resolve(file))));
  const loose = sourceFilesUnder(root).filter((file) => !listed.has(file));
  if (loose.length > 0) {
    // Files no config lists (a benchmark's page, a script) are renamed too, so the lint's rule holds
    // for them; the checkout's files they import join their program, so those names stay in step.
    const options = { ...(kept[0]?.parsed.options ?? {}), noEmit: true };
    options.jsx ??= ts.JsxEmit.ReactJSX;
    const parsed: ts.ParsedCommandLine = { options, fileNames: loose, errors: [] };
    projects.push(project(LOOSE, parsed, (file) => isCheckoutSource(root, file)));
  }
  return projects;
}

/** The name the run gives the project of the files no config lists. */
export const LOOSE = '(files no tsconfig lists)';

const SOURCE = /\.(ts|tsx|mts|cts)$/;
const DECLARATIONS = /\.d\.[cm]?ts$/;
const SKIPPED = new Set(['node_modules', 'dist', 'coverage']);

function isCheckoutSource(root: string, file: string): boolean {
  const relative = path.relative(root, file);
  return (
    !relative.startsWith('..') &&
    !relative.split(path.sep).some((part) => SKIPPED.has(part) || part.startsWith('.')) &&
    SOURCE.test(file) &&
    !DECLARATIONS.test(file)
  );
}

/** The checkout's TypeScript sources, not packages, builds or hidden folders; sorted, so runs agree. */
function sourceFilesUnder(root: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name.startsWith('.') || SKIPPED.has(entry.name)) continue;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && SOURCE.test(entry.name) && !DECLARATIONS.test(entry.name)) found.push(full);
    }
  };
  walk(path.resolve(root));
  return found.sort();
}
