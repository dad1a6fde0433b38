// Applies the stored colour theme before the first paint, so the app never flashes in the wrong
// colours. A plain script file (not inline) so that a strict script-src 'self' policy allows it.
(function () {
  var theme = 'dark';
  try {
    var stored = window.localStorage.getItem('kavero-theme');
    if (stored === 'dark' || stored === 'light') theme = stored;
  } catch {
    // storage blocked: the default theme
  }
  var root = document.documentElement;
  root.setAttribute('data-theme', theme);
  root.style.colorScheme = theme;
  var meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', theme === 'light' ? '#f4f7fb' : '#0d385f');
})();
