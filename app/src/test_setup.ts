// ion-icon reads the document's direction when it renders; node-environment tests have no document.
if (typeof document !== 'undefined') document.dir = 'ltr';
