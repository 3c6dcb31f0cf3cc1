// What the host's MDX dictionary answers the page: the attached dictionary, and one entry found.

/** The attached dictionary: its entry count, its own title (may be empty) and the name shown for it. */
export interface MdxInfo {
  count: number;
  title: string;
  name: string;
}

/** One entry: its definition markup, the form that matched, and the dictionary's shown name. */
export interface MdxHit {
  definition: string;
  matched: string;
  name: string;
}
