/**
 * The sizes answers are drawn at (markdownStyles), which the estimate of their height
 * (markdownHeight) reads too, so that the estimate follows the drawing.
 */
export const markdownMetrics = {
  textLine: 24,
  textSize: 16,
  headingLines: [30, 28, 26] as readonly number[],
  blockGap: 8,
  codeLine: 20,
  codeSize: 14,
  codePadding: 12,
  codeHeader: 36,
  listItemGap: 4,
  listMarkerWidth: 22,
  listMarkerGap: 6,
  quoteBorder: 3,
  quotePadding: 12,
  tableCellPadding: 6,
  ruleMargin: 8,
};
