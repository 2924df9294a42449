// ion-icon reads the document's direction when it renders; node-environment tests have no document.
if (typeof document !== 'undefined') document.dir = 'ltr';

// Ionic's components hand an undefined style text to constructed stylesheets when a style has no
// mode variant; browsers take it as empty, happy-dom throws and floods the test log.
if (typeof CSSStyleSheet !== 'undefined') {
  const replaceSync = CSSStyleSheet.prototype.replaceSync;
  CSSStyleSheet.prototype.replaceSync = function (text: string) {
    replaceSync.call(this, text ?? '');
  };
}
