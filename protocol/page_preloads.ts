// The page's one inline script, shared by the build, which writes it into index.html, and the
// embedded server, whose Content-Security-Policy allows it by its hash. On a slow link a page
// opened at a screen's address (`/#/login_screen`) would find the screen's code only once the
// entry script has run, and its picture only once the screen is drawn; this script asks for
// both while the entry script is still on its way. What to ask for, per screen, is a table the
// build writes beside it as JSON (no code, so the policy needs no hash for it):
//
//   <script type="application/json" id="kaldex-preloads">{"": [links], "login_screen": [links]}</script>
//
// Each link is the attributes of a <link> element. A name the table lacks (an unknown screen,
// or none) takes the entry under "", the welcome screen's.

export const PRELOADS_TABLE_ID = 'kaldex-preloads';

/** Attributes of one <link>, e.g. { rel: 'modulepreload', href: '/assets/toolkit-….js' }. */
export type PreloadLink = Readonly<Record<string, string>>;

export type PreloadTable = Readonly<Record<string, readonly PreloadLink[]>>;

// Plain old JavaScript: it runs before anything is compiled or checked. It reads the address
// the way route_names.ts does.
export const PRELOADS_SCRIPT = `(function () {
  var table = JSON.parse(document.getElementById('${PRELOADS_TABLE_ID}').textContent);
  var match = /^#\\/([^/?#]+)$/.exec(location.hash);
  var name = '';
  if (match) {
    try {
      name = decodeURIComponent(match[1]);
    } catch (e) {}
  }
  var links = Object.prototype.hasOwnProperty.call(table, name) ? table[name] : table[''];
  for (var i = 0; i < links.length; i++) {
    var link = document.createElement('link');
    for (var key in links[i]) link.setAttribute(key, links[i][key]);
    document.head.appendChild(link);
  }
})();`;
