/** Android and the web pick the face by its family name alone. */
export const solidFontStyle = {};
