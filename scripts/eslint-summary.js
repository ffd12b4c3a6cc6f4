// eslint's usual report when it finds anything; otherwise one line with what it looked at.
export default async function summary(results, context) {
  const problems = results.reduce((n, r) => n + r.errorCount + r.warningCount, 0);
  if (problems > 0) {
    const { ESLint } = await import('eslint');
    return (await new ESLint().loadFormatter('stylish')).format(results, context);
  }
  return `eslint: ${results.length} files, no problems.`;
}
