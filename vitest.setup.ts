// Screen tests run lit-html's development build, which says so once per test file; its other
// warnings (a template written wrong) still come through.
(globalThis as { litIssuedWarnings?: Set<string> }).litIssuedWarnings = new Set(['dev-mode']);
