import { HtmlValidate } from 'html-validate';

/** The HTML checker as record pages are held to it: every rule but the app document's own style. */
export const pageChecker = new HtmlValidate({
  extends: ['html-validate:standard', 'html-validate:document'],
  rules: {
    // the app's document writes its void elements with a closing slash
    'void-style': 'off',
    'doctype-style': 'off',
    // its scripts come from its own origin
    'require-sri': ['error', { target: 'crossorigin' }],
  },
});

/** What the checker finds in a document, one line each, named by its address. */
export async function pageProblems(name: string, html: string): Promise<string[]> {
  const report = await pageChecker.validateString(html);
  return report.results.flatMap((r) => r.messages.map((m) => `${name}: ${m.ruleId} ${m.message}`));
}
