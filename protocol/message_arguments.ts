// The arguments an ICU message takes, so that the app's and the backend's catalogues can be
// checked to give every language the same ones. A message that does not parse throws.
// Imports of this folder carry their extension: the backend loads it under plain Node.
import { parse, TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';

/** Each argument's name with its kind ("count:plural"), however deep in plurals and tags. */
export function messageArguments(message: string): string[] {
  return [...argumentsOf(parse(message), new Set())].sort();
}

function argumentsOf(elements: MessageFormatElement[], found: Set<string>): Set<string> {
  for (const element of elements) {
    if (element.type === TYPE.literal || element.type === TYPE.pound) continue;
    if (element.type === TYPE.tag) {
      argumentsOf(element.children, found);
      continue;
    }
    found.add(`${element.value}:${TYPE[element.type]}`);
    if (element.type === TYPE.plural || element.type === TYPE.select) {
      for (const option of Object.values(element.options)) argumentsOf(option.value, found);
    }
  }
  return found;
}
