// Before the app runs: a tap on one of the first paint's buttons for a screen of the app is kept
// (the last one counts) and carried out by the app once it runs, instead of loading the page a
// second time. The call and the damage form are plain links and need no app. A global script of
// the build, so it comes with the page, long before the app's own files.
window.notfallTap = null;
document.addEventListener(
  'click',
  (event) => {
    if (window.notfallAppUp) return;
    const link = event.target instanceof Element && event.target.closest('.first-paint a[data-route]');
    if (!link) return;
    event.preventDefault();
    window.notfallTap = link.dataset.route;
  },
  true,
);
