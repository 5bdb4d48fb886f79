/*
 * Turns Markdown text into nested React Native elements. The parsed text is a list of blocks;
 * `renderBlocks` maps each one to a `Text` or `View` and hands the spans inside headings and
 * paragraphs to `renderInline`. List items hold blocks of their own, so `renderBlocks` calls
 * itself for them. The style sheet travels down as an argument, so one given by the caller reaches
 * every nested level.
 */
import { Fragment, memo, useMemo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { markdownStyles, type MarkdownStyles } from './markdownStyles';
import { parseMarkdown, type Block, type Inline } from '../../services/markdown/markdownParser';

export interface MarkdownProps {
  /** Markdown text. */
  children: string;
  styles?: MarkdownStyles;
  testID?: string;
}

/**
 * Bold and italic recurse into their children, and a nested `Text` inherits its parent's text
 * style, so bold inside italic shows both.
 */
function renderInline(nodes: Inline[], styles: MarkdownStyles): ReactNode[] {
  return nodes.map((node, index) => {
    switch (node.type) {
      case 'text':
        return <Fragment key={index}>{node.text}</Fragment>;
      case 'code':
        return (
          <Text key={index} style={styles.code_inline}>
            {node.text}
          </Text>
        );
      case 'strong':
        return (
          <Text key={index} style={styles.strong}>
            {renderInline(node.children, styles)}
          </Text>
        );
      case 'em':
        return (
          <Text key={index} style={styles.em}>
            {renderInline(node.children, styles)}
          </Text>
        );
    }
  });
}

function renderBlocks(blocks: Block[], styles: MarkdownStyles, inItem: boolean): ReactNode[] {
  return blocks.map((block, index) => {
    // Inside a list item, the last paragraph or nested list drops its bottom margin. With the
    // default sheet an item is then followed by its own 4, not 8 + 4.
    const last = index === blocks.length - 1;
    switch (block.type) {
      case 'heading':
        return (
          <Text key={index} role="heading" style={[styles.body, styles[`heading${block.level}`]]}>
            {renderInline(block.children, styles)}
          </Text>
        );
      case 'paragraph':
        return (
          <Text key={index} style={[styles.body, styles.paragraph, inItem && last && local.flush]}>
            {renderInline(block.children, styles)}
          </Text>
        );
      case 'hr':
        return <View key={index} style={styles.hr} testID="markdown-hr" />;
      case 'list':
        // Numbers count on from the list's own start: a start of 3 gives "3.", "4.", "5.".
        return (
          <View key={index} role="list" style={[block.ordered ? styles.ordered_list : styles.bullet_list, inItem && last && local.flush]}>
            {block.items.map((item, itemIndex) => (
              <View key={itemIndex} role="listitem" style={styles.list_item}>
                <Text style={[styles.body, block.ordered ? styles.ordered_list_icon : styles.bullet_list_icon]}>
                  {block.ordered ? `${block.start + itemIndex}.` : '•'}
                </Text>
                <View style={local.itemBody}>{renderBlocks(item, styles, true)}</View>
              </View>
            ))}
          </View>
        );
    }
  });
}

/** Renders Markdown text (headings, paragraphs, lists, rules, bold, italic) with `markdownStyles`. */
export const Markdown = memo(function Markdown({ children, styles = markdownStyles, testID }: MarkdownProps) {
  // Parsing is repeated only when the text changes, not for a new style sheet. The `??` covers a
  // null or undefined text at run time.
  const blocks = useMemo(() => parseMarkdown(children ?? ''), [children]);
  return <View testID={testID}>{renderBlocks(blocks, styles, false)}</View>;
});

const local = StyleSheet.create({
  itemBody: { flex: 1 },
  flush: { marginBottom: 0 },
});
