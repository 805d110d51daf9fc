// The screen's entry. It grows into the full TV screen; for now it announces itself.
console.log('screen: page loaded');
