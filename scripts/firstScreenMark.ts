/** The attribute of the page's root element that names the language the app will speak. */
export const LANGUAGE_MARK = 'data-first-screen';
