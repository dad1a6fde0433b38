/** Where the start script leaves the answers it asked for. */
export const startAnswersGlobal = '__kaveroStartAnswers';

/**
 * The page's one inline script, run from the head before the first paint and while the app's
 * own script is still on its way:
 * - the stored colour theme on the root element and the theme colour, so that the app never
 *   flashes in the wrong colours;
 * - for a driver signed in on this browser, the answers the route screen waits for (the
 *   session, the filters and the remembered route), asked at once instead of one after the
 *   other once the app runs. The app takes each answer once, through `withStartAnswers` (platform/startAnswers.ts).
 *
 * Plain ES5 text: the build writes it into index.html as it stands, and the server allows it by
 * its SHA-256 in the Content-Security-Policy, so not one character may differ between the two.
 */
export const startScript = `(function () {
  var root = document.documentElement;
  var theme = 'dark';
  try {
    var stored = window.localStorage.getItem('kavero-theme');
    if (stored === 'dark' || stored === 'light') theme = stored;
  } catch (e) {}
  root.setAttribute('data-theme', theme);
  root.style.colorScheme = theme;
  var meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', theme === 'light' ? '#f4f7fb' : '#0d385f');
  if (window.Capacitor || location.pathname !== '/' || typeof fetch !== 'function') return;
  try {
    var record = JSON.parse(window.localStorage.getItem('kavero-storage') || 'null');
    var state = record && record.state;
    if (!state || state.isAuthenticated !== true || !state.user) return;
    var answers = {};
    var ask = function (path) {
      var answer = fetch(path, { credentials: 'include', headers: { Accept: 'application/json' } });
      answer.catch(function () {});
      answers[path] = answer;
    };
    ask('/api/session');
    ask('/api/filters');
    var id = state.selectedFilterId;
    var name = state.selectedFilterName;
    if ((typeof id === 'number' || typeof id === 'string') && String(id) !== '' && typeof name === 'string' && name !== '') {
      ask('/api/route?filter_id=' + encodeURIComponent(String(id)) + '&filter_name=' + encodeURIComponent(name));
    }
    window.${startAnswersGlobal} = { at: Date.now(), answers: answers };
  } catch (e) {}
})();`;
