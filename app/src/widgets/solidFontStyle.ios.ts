/** iOS finds the solid face of the family by its weight. */
export const solidFontStyle = { fontWeight: '700' } as const;
