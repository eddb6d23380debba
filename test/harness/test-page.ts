/** The page browser tests open: it loads the engine module and says whether that worked. */
export function testPageHtml(moduleUrl = '/static/orvex/element-browser.js'): string {
  // A dynamic import so a missing or broken bundle is reported instead of hanging the page.
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<title>orvex test page</title>
<script type="module">
try {
  const orvex = await import(${JSON.stringify(moduleUrl)});
  window.orvex = orvex;
  window.orvexLoaded = true;
} catch (e) {
  window.orvexLoadError = String(e);
}
</script>
</head>
<body></body>
</html>
`;
}
