/*
 * Holds an immutable category with an optional picture and converts it to and from stored JSON,
 * where the picture is Base64 text. The constructor enforces the rules for new and stored data
 * alike; reading only adds type and size checks ahead of it.
 */
import { FormatException } from "#base/format-exception.ts";
import { type JsonObject, jsonMember } from "#domain/identity-validators.ts";
import { decodeBase64, encodeBase64 } from "./standard-base64.ts";

const MAX_ID_LENGTH = 128;
const MAX_NAME_LENGTH = 40;
export const MAX_CATEGORY_AVATAR_BYTES = 1_048_576;
/** The Base64 length of `MAX_CATEGORY_AVATAR_BYTES`. */
const MAX_AVATAR_TEXT_LENGTH = 1_398_104;
const INVALID = "Invalid model category";

export interface ModelCategoryInit {
  readonly id: string;
  readonly name: string;
  readonly avatar?: Uint8Array | undefined;
}

export interface ModelCategoryJson {
  readonly id: string;
  readonly name: string;
  readonly avatar?: string;
}

/** A user's group of own-key models on the models page, with an optional picture. */
export class ModelCategory {
  readonly id: string;
  readonly name: string;
  readonly #avatar: Uint8Array | undefined;

  constructor(init: ModelCategoryInit) {
    const { id, name, avatar } = init;
    if (typeof id !== "string" || id.length < 1 || id.length > MAX_ID_LENGTH) throw new FormatException(INVALID);
    // Lengths count UTF-16 units, not bytes. Trimming only tests for a blank name; the padding is
    // stored.
    if (typeof name !== "string" || name.length > MAX_NAME_LENGTH || name.trim().length === 0) {
      throw new FormatException(INVALID);
    }
    if (
      avatar !== undefined &&
      (!(avatar instanceof Uint8Array) || avatar.length < 1 || avatar.length > MAX_CATEGORY_AVATAR_BYTES)
    ) {
      throw new FormatException(INVALID);
    }
    this.id = id;
    this.name = name;
    // Freezing the instance doesn't protect the contents of a typed array, so the bytes are copied
    // and later writes to the caller's array have no effect here.
    this.#avatar = avatar === undefined ? undefined : avatar.slice();
    Object.freeze(this);
  }

  /** A copy of the picture bytes, so that no reader can change the category. */
  get avatar(): Uint8Array | undefined {
    return this.#avatar?.slice();
  }

  toJson(): ModelCategoryJson {
    return {
      id: this.id,
      name: this.name,
      ...(this.#avatar !== undefined && { avatar: encodeBase64(this.#avatar) }),
    };
  }

  /**
   * JSON.stringify calls this name, so a category nested in a larger object is written the same
   * way.
   */
  toJSON(): ModelCategoryJson {
    return this.toJson();
  }

  static fromJson(json: JsonObject): ModelCategory {
    const avatarText = jsonMember(json, "avatar");
    // Checked before decoding, so oversized text is never decoded. Null counts as no picture,
    // while an empty string decodes to zero bytes and is refused by the constructor.
    if (
      avatarText !== undefined &&
      avatarText !== null &&
      (typeof avatarText !== "string" || avatarText.length > MAX_AVATAR_TEXT_LENGTH)
    ) {
      throw new FormatException("Invalid model category avatar");
    }
    const id = jsonMember(json, "id");
    const name = jsonMember(json, "name");
    if (typeof id !== "string" || typeof name !== "string") throw new FormatException(INVALID);
    const avatar = typeof avatarText === "string" ? decodeBase64(avatarText) : undefined;
    return new ModelCategory({ id, name, avatar });
  }
}
