console.log('Sonvale server');
