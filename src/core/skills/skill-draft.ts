/*
 * Defines a skill in two stages: a draft that checks its fields on construction, and a library
 * entry that can be made only from such a draft. `SkillDraft.toEntry` passes a module-private
 * symbol to the entry's constructor, which copies the checked values without checking them again.
 * Both objects are frozen, so a changed skill means a new draft. Entries can be compared by value
 * and turned into plain JSON data.
 */
import { ArgumentError } from "#base/argument-error.ts";
import { opaqueId } from "#domain/identity-validators.ts";
import { SkillSource, type SkillSourceJson } from "./skill-source.ts";
import { checkSkillText, type SkillTextRule, trimSkillWhitespace } from "./skill-text-rules.ts";

export const MAX_SKILL_ID_BYTES = 128;

/**
 * 512 is 128 × 4, the most bytes UTF-8 needs for 128 code points. The two rules below keep the
 * same ratio: 1024 to 4096 and 65,536 to 262,144.
 */
const NAME_RULE: SkillTextRule = {
  label: "skill name",
  allowEmpty: false,
  lineBreaks: false,
  maxCodePoints: 128,
  maxBytes: 512,
  refuseDirectionControls: true,
};
const DESCRIPTION_RULE: SkillTextRule = {
  label: "skill description",
  allowEmpty: true,
  lineBreaks: true,
  maxCodePoints: 1024,
  maxBytes: 4096,
  refuseDirectionControls: false,
};
const INSTRUCTIONS_RULE: SkillTextRule = {
  label: "skill instructions",
  allowEmpty: false,
  lineBreaks: true,
  maxCodePoints: 65_536,
  maxBytes: 262_144,
  refuseDirectionControls: false,
};

export interface SkillDraftFields {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly instructions: string;
  readonly source: SkillSource;
}

/** A skill as the user wrote or imported it, checked field by field on construction. */
export class SkillDraft {
  readonly id: string;
  /** Trimmed. */
  readonly name: string;
  readonly description: string;
  readonly instructions: string;
  readonly source: SkillSource;

  constructor(fields: SkillDraftFields) {
    this.id = opaqueId(fields.id, "skill id", MAX_SKILL_ID_BYTES);
    // Held as `unknown` so that a non-string from untyped code reaches `checkSkillText` instead of
    // the trimming. Trimming comes first, so the limits apply to the text that is stored.
    const name: unknown = fields.name;
    this.name = checkSkillText(typeof name === "string" ? trimSkillWhitespace(name) : name, NAME_RULE);
    this.description = checkSkillText(fields.description, DESCRIPTION_RULE);
    this.instructions = checkSkillText(fields.instructions, INSTRUCTIONS_RULE);
    // A plain object of the right shape is refused, because entries later call `equals` and
    // `toJson` on the source.
    if (!(fields.source instanceof SkillSource)) {
      throw new ArgumentError("A skill source must be a SkillSource", "source");
    }
    this.source = fields.source;
    Object.freeze(this);
  }

  toEntry(): SkillEntry {
    // The symbol is declared further down; that works because it is read when the method is
    // called, not when the class is defined.
    return new SkillEntry(entryToken, this);
  }
}

export interface SkillEntryJson {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly instructions: string;
  readonly source: SkillSourceJson;
}

// Held by this module alone, so that every entry comes from a checked draft.
const entryToken = Symbol("SkillEntry");

/** One skill of the library; made only by `SkillDraft.toEntry`, so it keeps every draft rule. */
export class SkillEntry {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly instructions: string;
  readonly source: SkillSource;

  constructor(token: symbol, draft: SkillDraft) {
    if (token !== entryToken || !(draft instanceof SkillDraft)) {
      throw new ArgumentError("Skill entries come from SkillDraft.toEntry", "draft");
    }
    this.id = draft.id;
    this.name = draft.name;
    this.description = draft.description;
    this.instructions = draft.instructions;
    this.source = draft.source;
    Object.freeze(this);
  }

  equals(other: SkillEntry): boolean {
    return (
      this.id === other.id &&
      this.name === other.name &&
      this.description === other.description &&
      this.instructions === other.instructions &&
      this.source.equals(other.source)
    );
  }

  /**
   * Has to be called explicitly: `JSON.stringify` looks for `toJSON`, spelled differently.
   */
  toJson(): SkillEntryJson {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      instructions: this.instructions,
      source: this.source.toJson(),
    };
  }
}
