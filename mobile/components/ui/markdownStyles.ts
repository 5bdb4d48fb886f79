/*
 * Holds the shape and the default values of the styles that the Markdown renderer looks up by key.
 * Every key is required, so a replacement sheet has to be complete; spreading `markdownStyles` and
 * overriding a few entries is enough. `body` comes first for headings, paragraphs and list
 * markers, and the more specific entry after it wins where both set a property.
 */
import type { TextStyle, ViewStyle } from 'react-native';

import { COLORS } from '../../constants/colors';

/** Style sheet of the Markdown renderer (treatment advice on the result screen). */
export interface MarkdownStyles {
  body: TextStyle;
  /**
   * The renderer builds these names from the block's level, so level 2 reads `heading2`; renaming
   * one breaks that lookup.
   */
  heading1: TextStyle;
  heading2: TextStyle;
  heading3: TextStyle;
  strong: TextStyle;
  em: TextStyle;
  code_inline: TextStyle;
  paragraph: TextStyle;
  bullet_list: ViewStyle;
  ordered_list: ViewStyle;
  list_item: ViewStyle;
  bullet_list_icon: TextStyle;
  ordered_list_icon: TextStyle;
  hr: ViewStyle;
}

/**
 * Numbers get a wider marker column than bullets (20 against 12), which keeps the item texts
 * aligned while the numbers are short.
 */
export const markdownStyles: MarkdownStyles = {
  body: { fontSize: 16, lineHeight: 24, color: COLORS.textStrong },
  heading1: { fontSize: 22, lineHeight: 30, fontWeight: 'bold', color: COLORS.text, marginTop: 16, marginBottom: 10 },
  heading2: { fontSize: 20, lineHeight: 28, fontWeight: 'bold', color: COLORS.text, marginTop: 12, marginBottom: 8 },
  heading3: { fontSize: 18, lineHeight: 26, fontWeight: 'bold', color: COLORS.text, marginTop: 8, marginBottom: 6 },
  strong: { fontWeight: 'bold' },
  em: { fontStyle: 'italic' },
  code_inline: { fontFamily: 'monospace', backgroundColor: COLORS.surfaceMuted },
  paragraph: { marginTop: 0, marginBottom: 8 },
  bullet_list: { marginTop: 4, marginBottom: 8 },
  ordered_list: { marginTop: 4, marginBottom: 8 },
  list_item: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 4 },
  bullet_list_icon: { color: COLORS.primary, fontWeight: 'bold', marginRight: 8, minWidth: 12 },
  ordered_list_icon: { color: COLORS.primary, fontWeight: 'bold', marginRight: 8, minWidth: 20 },
  hr: { height: 1, backgroundColor: COLORS.border, marginVertical: 12 },
};
