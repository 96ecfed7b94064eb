/*
 * Pairs the kind of a skill's origin with a label fit to show, and refuses a pair that breaks the
 * rules for its kind. The constructor checks the kind first, then puts the label through the
 * shared text rule and a second check chosen by kind; only then does it set the fields and freeze
 * the object. A bad kind and a bad label both raise FormatException, each with its own message.
 */
import { FormatException } from "#base/format-exception.ts";
import { checkSkillText, type SkillTextRule } from "./skill-text-rules.ts";

export const SKILL_SOURCE_KINDS = ["manual", "markdownFile", "archiveMarkdownMember"] as const;
export type SkillSourceKind = (typeof SKILL_SOURCE_KINDS)[number];

export function isSkillSourceKind(value: unknown): value is SkillSourceKind {
  return (SKILL_SOURCE_KINDS as readonly unknown[]).includes(value);
}

export interface SkillSourceJson {
  readonly kind: SkillSourceKind;
  readonly displayLabel: string;
}

const LABEL_MESSAGE = "Invalid skill source label";
const LABEL_RULE: SkillTextRule = {
  label: "skill source label",
  allowEmpty: false,
  lineBreaks: false,
  maxCodePoints: 512,
  maxBytes: 512,
  refuseDirectionControls: true,
};

const combiningMark = /\p{M}/u;
// Characters that compatibility normalisation or case folding would turn into others, so that two
// member paths that look different could name the same file.
const compatibilityCharacter =
  /[\u00a0\u00b5\u0132\u0133\u017f\u2070-\u209f\u2126\u212a\u212b\u2160-\u2188\u2460-\u24ff\ufb00-\ufb06\uff01-\uffef]/;

/** Where a skill came from, as the user is shown it. */
export class SkillSource {
  readonly kind: SkillSourceKind;
  readonly displayLabel: string;

  constructor(kind: SkillSourceKind, displayLabel: string) {
    if (!isSkillSourceKind(kind)) throw new FormatException("Invalid skill source");
    if (!isValidDisplayLabel(kind, displayLabel)) throw new FormatException(LABEL_MESSAGE);
    this.kind = kind;
    this.displayLabel = displayLabel;
    Object.freeze(this);
  }

  equals(other: SkillSource): boolean {
    return this.kind === other.kind && this.displayLabel === other.displayLabel;
  }

  toJson(): SkillSourceJson {
    return { kind: this.kind, displayLabel: this.displayLabel };
  }
}

/** ".md" in any letter case. */
export function hasMarkdownSuffix(text: string): boolean {
  return text.slice(-3).toLowerCase() === ".md";
}

function isValidDisplayLabel(kind: SkillSourceKind, label: string): boolean {
  try {
    // The throw becomes false so that a text failure and a path failure leave the constructor with
    // the same message.
    checkSkillText(label, LABEL_RULE);
  } catch {
    return false;
  }
  switch (kind) {
    case "manual":
      return !hasSeparator(label);
    case "markdownFile":
      return !hasSeparator(label) && hasMarkdownSuffix(label);
    case "archiveMarkdownMember":
      return isArchiveMemberLabel(label);
    default:
      // A kind added to the list without a case here fails to compile.
      return kind satisfies never;
  }
}

function hasSeparator(label: string): boolean {
  return label.includes("/") || label.includes("\\") || label.includes(":");
}

function isArchiveMemberLabel(label: string): boolean {
  if (label.startsWith("/") || label.endsWith("/") || label.includes("\\")) return false;
  const segments = label.split("/");
  for (const segment of segments) {
    // "a//b.md" splits into "a", "" and "b.md" and is refused for the empty part. A trailing dot
    // or space is refused because Windows drops it, which would let two labels name one file.
    if (
      segment.length === 0 ||
      segment === "." ||
      segment === ".." ||
      segment.endsWith(".") ||
      segment.endsWith(" ") ||
      segment.includes(":") ||
      combiningMark.test(segment) ||
      compatibilityCharacter.test(segment)
    ) {
      return false;
    }
  }
  // split returns at least one element, so the last segment exists.
  return hasMarkdownSuffix(segments[segments.length - 1]!);
}
