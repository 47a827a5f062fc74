// The shell page: hosts the console's windows.
const frame = document.createElement('iframe');
frame.src = '/client/#/';
frame.style.cssText = 'border:0;width:100%;height:100%;display:block';
document.body.append(frame);
