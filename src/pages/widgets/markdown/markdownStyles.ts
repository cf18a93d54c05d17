import { StyleSheet } from 'react-native';
import { palette } from '../../../core/palette';
import { markdownMetrics } from './markdownMetrics';
import { monospaceFont } from './monospaceFont';

/** Lines of code and cells of tables on a panel a shade lighter than the answer band. */
const codeSurface = 'rgba(255, 255, 255, 0.07)';
const rule = 'rgba(255, 255, 255, 0.2)';

const m = markdownMetrics;

export const markdownStyles = StyleSheet.create({
  // Every block may shrink to the width it is given, so text wraps instead of pushing it wider.
  root: { minWidth: 0, flexShrink: 1 },
  // The gap above a block; none above an answer's, a quote's or a list item's first.
  block: { marginTop: m.blockGap },
  firstBlock: { marginTop: 0 },
  text: { color: palette.text, fontSize: m.textSize, lineHeight: m.textLine, fontWeight: '300' },
  heading1: { fontSize: 22, lineHeight: m.headingLines[0], fontWeight: '700' },
  heading2: { fontSize: 20, lineHeight: m.headingLines[1], fontWeight: '700' },
  heading3: { fontSize: 18, lineHeight: m.headingLines[2], fontWeight: '700' },
  heading: { fontWeight: '700' },
  strong: { fontWeight: '700' },
  emphasis: { fontStyle: 'italic' },
  strike: { textDecorationLine: 'line-through' },
  link: { color: '#4DA3FF', textDecorationLine: 'underline' },
  inlineCode: {
    fontFamily: monospaceFont,
    fontSize: m.codeSize,
    backgroundColor: codeSurface,
  },
  codeBlock: { backgroundColor: codeSurface, borderRadius: 8, overflow: 'hidden' },
  codeHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: rule,
  },
  codeLanguage: { color: palette.placeholder, fontSize: 13, lineHeight: 18, flexShrink: 1 },
  codeCopy: {
    minWidth: 44,
    minHeight: m.codeHeader,
    alignItems: 'center',
    justifyContent: 'center',
  },
  codeCopyPressed: { opacity: 0.5 },
  codeScroll: { flexGrow: 0 },
  codeContent: { padding: m.codePadding },
  codeText: {
    color: palette.text,
    fontFamily: monospaceFont,
    fontSize: m.codeSize,
    lineHeight: m.codeLine,
    flexShrink: 0,
  },
  quote: {
    borderLeftWidth: m.quoteBorder,
    borderLeftColor: rule,
    paddingLeft: m.quotePadding,
  },
  listItem: { flexDirection: 'row', minWidth: 0, marginTop: m.listItemGap },
  listMarker: { minWidth: m.listMarkerWidth, paddingRight: m.listMarkerGap, textAlign: 'right' },
  listBody: { flex: 1, minWidth: 0 },
  rule: { height: StyleSheet.hairlineWidth * 2, backgroundColor: rule },
  // A rule keeps a margin of its own on both sides, beyond the gap between blocks.
  ruleFirst: { marginTop: m.ruleMargin, marginBottom: m.ruleMargin },
  ruleAfter: { marginTop: m.blockGap + m.ruleMargin, marginBottom: m.ruleMargin },
  tableScroll: { flexGrow: 0 },
  tableRows: { flexDirection: 'column' },
  tableRow: { flexDirection: 'row' },
  tableCell: {
    paddingHorizontal: 10,
    paddingVertical: m.tableCellPadding,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: rule,
  },
  tableHeader: { backgroundColor: codeSurface, fontWeight: '700' },
  showMore: {
    alignSelf: 'flex-start',
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
    marginTop: 4,
    borderRadius: 8,
    backgroundColor: codeSurface,
  },
  showMoreText: { color: '#4DA3FF', fontSize: m.textSize, lineHeight: m.textLine },
});
