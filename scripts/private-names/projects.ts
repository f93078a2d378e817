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
  return kept.map(({ name, parsed }) => {
    const service = languageService(root, parsed, registry);
    const program = service.getProgram();
    if (program === undefined) throw new Error(`no program for ${name}`);
    const own = new Set(parsed.fileNames.map((file) => path.resolve(file)));
    const files = program.getSourceFiles().filter((file) => own.has(path.resolve(file.fileName)));
    return { config: name, service, program, checker: program.getTypeChecker(), files };
  });
}
