import { parseJsonExact, writeJsonExact, type ExactJson, type JsonWritable } from '../../../base/json_exact';
import { trimWhitespace } from '../../../base/text';
import { isJsonObject, jsonTextForm } from './json_text';

type JsonMap = ReadonlyMap<string, ExactJson>;

/** A present value that is not null; missing and null read alike. */
function present(json: JsonMap, key: string): ExactJson | undefined {
  const v = json.get(key);
  return v === null ? undefined : v;
}

function textOr(json: JsonMap, key: string, fallback: string): string {
  const v = present(json, key);
  return v === undefined ? fallback : jsonTextForm(v);
}

/** A list-valued key: absent or null is empty; anything but a JSON array makes the manifest unreadable. */
function listOf(json: JsonMap, key: string): readonly ExactJson[] | undefined {
  const v = present(json, key);
  if (v === undefined) return undefined;
  if (!Array.isArray(v)) throw new TypeError(`Manifest member "${key}" must be a JSON array`);
  return v;
}

function textList(json: JsonMap, key: string): readonly string[] {
  return Object.freeze((listOf(json, key) ?? []).map(jsonTextForm));
}

/** One logical device a game drives. */
export class GameDeviceReq {
  constructor(
    readonly id: string,
    readonly capabilities: readonly string[],
    readonly required: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): GameDeviceReq {
    return new GameDeviceReq(textOr(json, 'id', ''), textList(json, 'capabilities'), json.get('required') === true);
  }

  toJson(): { id: string; capabilities: readonly string[]; required: boolean } {
    return { id: this.id, capabilities: this.capabilities, required: this.required };
  }
}

/** One parameter the player may set before a run. */
export class GameParamDef {
  constructor(
    readonly key: string,
    readonly type: string,
    /** Exactly as decoded, so a default of 1 and of 1.0 stay different. */
    readonly defaultValue: ExactJson | undefined,
    readonly label: string,
    readonly enumValues: readonly string[] | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): GameParamDef {
    const key = textOr(json, 'key', '');
    const choices = listOf(json, 'enum');
    return new GameParamDef(
      key,
      textOr(json, 'type', 'number'),
      json.get('default'),
      textOr(json, 'label', key),
      choices === undefined ? undefined : Object.freeze(choices.map(jsonTextForm)),
    );
  }

  toJson(): Record<string, JsonWritable> {
    const out: Record<string, JsonWritable> = { key: this.key, type: this.type, default: this.defaultValue ?? null, label: this.label };
    if (this.enumValues !== undefined) out.enum = this.enumValues;
    return out;
  }
}

// <script ... id="game-manifest" ...>content</script>, in any letter case, over newlines too.
const MANIFEST_ELEMENT = /<script\b[^>]*\bid\s*=\s*["']game-manifest["'][^>]*>([\s\S]*?)<\/script>/i;

/** The manifest a game page carries in its "game-manifest" script element. */
export class GameManifest {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly description: string,
    readonly version: string,
    readonly devices: readonly GameDeviceReq[],
    readonly params: readonly GameParamDef[],
    readonly permissions: readonly string[],
  ) {
    Object.freeze(this);
  }

  /** Reads a manifest object; a list-valued member that is not a JSON array raises a TypeError. */
  static fromJson(json: JsonMap): GameManifest {
    const id = textOr(json, 'id', '');
    const objects = (key: string) => (listOf(json, key) ?? []).filter(isJsonObject);
    return new GameManifest(
      id,
      textOr(json, 'title', id),
      textOr(json, 'description', ''),
      textOr(json, 'version', ''),
      Object.freeze(objects('devices').map(GameDeviceReq.fromJson)),
      Object.freeze(objects('params').map(GameParamDef.fromJson)),
      textList(json, 'permissions'),
    );
  }

  toJson(): Record<string, JsonWritable> {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      version: this.version,
      devices: this.devices.map((d) => d.toJson()),
      params: this.params.map((p) => p.toJson()),
      permissions: this.permissions,
    };
  }

  /** The compact JSON text of `toJson`: what manifest equality compares. */
  toJsonText(): string {
    return writeJsonExact(this.toJson());
  }

  /** Whether two manifests are the same: identical compact JSON texts. */
  sameAs(other: GameManifest): boolean {
    return this.toJsonText() === other.toJsonText();
  }

  /** The trimmed content of the page's first "game-manifest" script element, or undefined. */
  static extractManifestJson(html: string): string | undefined {
    const m = MANIFEST_ELEMENT.exec(html);
    if (!m) return undefined;
    const content = trimWhitespace(m[1]!);
    return content.length === 0 ? undefined : content;
  }

  /** The page's manifest; undefined for any failure on the way, never an error. */
  static parseFromHtml(html: string): GameManifest | undefined {
    const text = GameManifest.extractManifestJson(html);
    if (text === undefined) return undefined;
    try {
      const json = parseJsonExact(text);
      return isJsonObject(json) ? GameManifest.fromJson(json) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Parameter key to default, for parameters with a present, non-null default; a later key wins. */
  get defaultParams(): Map<string, ExactJson> {
    const out = new Map<string, ExactJson>();
    for (const p of this.params) {
      if (p.defaultValue !== undefined && p.defaultValue !== null) out.set(p.key, p.defaultValue);
    }
    return out;
  }

  /** Whether `permissions` lists the name exactly (case matters). */
  hasPermission(name: string): boolean {
    return this.permissions.includes(name);
  }

  get requiredDevices(): GameDeviceReq[] {
    return this.devices.filter((d) => d.required);
  }
}
