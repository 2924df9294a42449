// ion-icon reads the document's direction when it renders.
document.dir = 'ltr';
