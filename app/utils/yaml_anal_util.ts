// Reads config/config.yaml anew on every call.
import { readFile } from 'node:fs/promises';
import { parse } from 'yaml';
import { asMap, ConfigClientModel, ConfigHwsModel } from '../model/config_model';

export class YamlAnalUtil {
  /** The YAML document at path as JSON text; nothing for an empty path or a missing file. */
  static async analysisYaml(path: string): Promise<string | undefined> {
    if (!path) return undefined;
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (e) {
      // Only a file that does not exist counts as no configuration. Other read failures, such as
      // denied access, are thrown with the path, so they are not mistaken for a missing file.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new Error(`${path}: cannot read: ${(e as Error).message}`);
    }
    let doc: unknown;
    try {
      doc = parse(text);
    } catch (e) {
      // Changing the message in place keeps the error's class and name, so a caller can still
      // recognise a YAML parse error.
      if (e instanceof Error) e.message = `${path}: ${e.message}`;
      throw e;
    }
    // A document without a value becomes the text "null", which callers can tell apart from
    // undefined, the answer for a missing file.
    return JSON.stringify(doc ?? null);
  }
}

export class ConfigYmlUtil {
  static async parseClient(path: string): Promise<ConfigClientModel | undefined> {
    const json = await YamlAnalUtil.analysisYaml(path);
    if (json === undefined) return undefined;
    return ConfigClientModel.fromJson(asMap(section(JSON.parse(json), 'client', path), path, 'client'), path);
  }

  static async parseHws(path: string): Promise<ConfigHwsModel | undefined> {
    const json = await YamlAnalUtil.analysisYaml(path);
    if (json === undefined) return undefined;
    return ConfigHwsModel.fromJson(asMap(section(JSON.parse(json), 'hws', path), path, 'hws'), path);
  }
}

/**
 * Checks that the document is a map before indexing it. An absent name gives undefined, which the
 * caller's asMap reports as missing.
 */
function section(doc: unknown, name: string, path: string): unknown {
  return asMap(doc, path, '(document)')[name];
}
