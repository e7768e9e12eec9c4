// Checks the shop's release workflow (ci/android-release.yml, or the files named) against the workflow
// schema, with @action-validator/core. Usage: node scripts/check-workflow.js [FILE...]
const fs = require('fs');
const path = require('path');
const { validateWorkflow } = require('@action-validator/core');

/** The validator's errors for a workflow's text, each as one line. */
function workflowErrors(text) {
  return validateWorkflow(text).errors.map((error) => {
    const where = 'path' in error ? error.path : error.location ? `line ${error.location.line}` : '';
    return [where, error.title, error.detail].filter(Boolean).join(': ');
  });
}

module.exports = { workflowErrors };

if (require.main === module) {
  const files = process.argv.length > 2 ? process.argv.slice(2) : [path.join(__dirname, '../ci/android-release.yml')];
  let failed = false;
  for (const file of files) {
    const errors = workflowErrors(fs.readFileSync(file, 'utf8'));
    for (const error of errors) console.error(`${file}: ${error}`);
    if (errors.length > 0) failed = true;
    else console.log(`check-workflow: ${path.relative(process.cwd(), file)} is a valid workflow`);
  }
  process.exitCode = failed ? 1 : 0;
}
