import { StyleSheet } from 'react-native';
import { palette } from '../../../core/palette';
import { monospaceFont } from './monospaceFont';

/** Lines of code and cells of tables on a panel a shade lighter than the answer band. */
const codeSurface = 'rgba(255, 255, 255, 0.07)';
const rule = 'rgba(255, 255, 255, 0.2)';

export const markdownStyles = StyleSheet.create({
  // Every block may shrink to the width it is given, so text wraps instead of pushing it wider.
  root: { minWidth: 0, flexShrink: 1 },
  block: { minWidth: 0, marginTop: 8 },
  firstBlock: { marginTop: 0 },
  text: { color: palette.text, fontSize: 16, lineHeight: 24, fontWeight: '300' },
  heading1: { fontSize: 22, lineHeight: 30, fontWeight: '700' },
  heading2: { fontSize: 20, lineHeight: 28, fontWeight: '700' },
  heading3: { fontSize: 18, lineHeight: 26, fontWeight: '700' },
  heading: { fontWeight: '700' },
  strong: { fontWeight: '700' },
  emphasis: { fontStyle: 'italic' },
  strike: { textDecorationLine: 'line-through' },
  link: { color: '#4DA3FF', textDecorationLine: 'underline' },
  inlineCode: {
    fontFamily: monospaceFont,
    fontSize: 14,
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
    minHeight: 36,
    alignItems: 'center',
    justifyContent: 'center',
  },
  codeCopyPressed: { opacity: 0.5 },
  codeScroll: { flexGrow: 0 },
  codeContent: { padding: 12 },
  codeText: {
    color: palette.text,
    fontFamily: monospaceFont,
    fontSize: 14,
    lineHeight: 20,
    flexShrink: 0,
  },
  quote: { borderLeftWidth: 3, borderLeftColor: rule, paddingLeft: 12 },
  listItem: { flexDirection: 'row', minWidth: 0, marginTop: 4 },
  listMarker: { minWidth: 22, paddingRight: 6, textAlign: 'right' },
  listBody: { flex: 1, minWidth: 0 },
  rule: { height: StyleSheet.hairlineWidth * 2, backgroundColor: rule, marginVertical: 8 },
  tableScroll: { flexGrow: 0 },
  tableRow: { flexDirection: 'row' },
  tableCell: {
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: rule,
  },
  tableHeader: { backgroundColor: codeSurface },
});
