/** An element of the roots list that the client hands a server asking "roots/list". */
export interface Root {
  readonly uri: string;
  readonly name?: string;
}

export function rootToJson(root: Root): Record<string, unknown> {
  return root.name === undefined ? { uri: root.uri } : { uri: root.uri, name: root.name };
}
