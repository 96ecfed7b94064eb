const VALUE_BUDGET = 4096;
const CONTAINER_BUDGET = 16;

// The state of one open container.
const ARRAY_VALUE_OR_END = 0;
const ARRAY_COMMA_OR_END = 1;
const OBJECT_KEY_OR_END = 2;
const OBJECT_COLON = 3;
const OBJECT_VALUE = 4;
const OBJECT_COMMA_OR_END = 5;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

function isWhitespace(unit: number): boolean {
  return unit === 0x20 || unit === 0x09 || unit === 0x0a || unit === 0x0d;
}

function startsScalar(unit: number): boolean {
  // "-", a digit, or the first letter of true, false and null.
  return unit === 0x2d || (unit >= 0x30 && unit <= 0x39) || unit === 0x74 || unit === 0x66 || unit === 0x6e;
}

/** Position after the string that opens at `start`; an unterminated string runs to the end. */
function skipString(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length) {
    const unit = text.charCodeAt(i);
    if (unit === BACKSLASH) i += 2;
    else if (unit === QUOTE) return i + 1;
    else i++;
  }
  return text.length;
}

/**
 * Whether JSON text stays within a structural budget (at most 4096 values and 16 containers open at once),
 * decided in one pass without building anything, so that hostile text is refused before a decoder
 * allocates for it. Not a syntax check: malformed text within the budget passes and the decoder that runs
 * next reports it. Bounding the text's length is the caller's duty.
 */
export const BoundedJsonPreflight = Object.freeze({
  valueBudget: VALUE_BUDGET,
  containerBudget: CONTAINER_BUDGET,

  isWithinBudget(text: string): boolean {
    const length = text.length;
    // The states of the open containers, innermost last.
    const frames: number[] = [];
    let position = 0;
    let count = 0;
    let rootConsumed = false;

    // Consumes the value at `position`, whose count is already in `count`; false when over budget.
    const consumeValue = (): boolean => {
      if (count > VALUE_BUDGET) return false;
      if (position >= length) return true;
      const unit = text.charCodeAt(position);
      if (unit === QUOTE) {
        position = skipString(text, position);
      } else if (startsScalar(unit)) {
        position++;
        while (position < length) {
          const next = text.charCodeAt(position);
          if (isWhitespace(next) || next === COMMA || next === CLOSE_BRACKET || next === CLOSE_BRACE) break;
          position++;
        }
      } else if (unit === OPEN_BRACE || unit === OPEN_BRACKET) {
        if (frames.length >= CONTAINER_BUDGET) return false;
        frames.push(unit === OPEN_BRACE ? OBJECT_KEY_OR_END : ARRAY_VALUE_OR_END);
        position++;
      } else {
        // Not the start of a value: skipped, and not counted.
        position++;
        count--;
      }
      return true;
    };

    while (position < length) {
      const unit = text.charCodeAt(position);
      if (isWhitespace(unit)) {
        position++;
        continue;
      }
      const top = frames.length - 1;
      if (top < 0) {
        // Whatever follows a complete root value is the decoder's concern.
        if (rootConsumed) return true;
        count++;
        if (!consumeValue()) return false;
        rootConsumed = true;
        continue;
      }
      switch (frames[top]) {
        case ARRAY_VALUE_OR_END:
          if (unit === CLOSE_BRACKET) {
            frames.pop();
            position++;
          } else {
            // Set before consuming, so that a nested container resumes this one correctly when it closes.
            frames[top] = ARRAY_COMMA_OR_END;
            count++;
            if (!consumeValue()) return false;
          }
          break;
        case ARRAY_COMMA_OR_END:
          if (unit === COMMA) frames[top] = ARRAY_VALUE_OR_END;
          else if (unit === CLOSE_BRACKET) frames.pop();
          position++;
          break;
        case OBJECT_KEY_OR_END:
          if (unit === CLOSE_BRACE) {
            frames.pop();
            position++;
          } else if (unit === QUOTE) {
            position = skipString(text, position);
            frames[top] = OBJECT_COLON;
          } else {
            position++;
          }
          break;
        case OBJECT_COLON:
          if (unit === COLON) frames[top] = OBJECT_VALUE;
          position++;
          break;
        case OBJECT_VALUE:
          frames[top] = OBJECT_COMMA_OR_END;
          count++;
          if (!consumeValue()) return false;
          break;
        default:
          if (unit === COMMA) frames[top] = OBJECT_KEY_OR_END;
          else if (unit === CLOSE_BRACE) frames.pop();
          position++;
          break;
      }
    }
    // Unclosed containers and strings are the decoder's concern too.
    return true;
  },
});
