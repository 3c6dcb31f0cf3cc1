// marked's `Token` union also holds a generic token of any type, so a switch on `type` does not
// narrow it to the list or table shape; these guards check the fields the readers walk.
import type { Token, Tokens } from 'marked';

export function isListToken(token: Token): token is Tokens.List {
  return token.type === 'list' && Array.isArray(token.items);
}

export function isTableToken(token: Token): token is Tokens.Table {
  return token.type === 'table' && Array.isArray(token.header) && Array.isArray(token.rows);
}
