// The dev server forwards the API path to the reference server started beside it.
export default {
  '/LoginServiceVesk': {
    target: `http://127.0.0.1:${process.env.BRISEL_PORT || 8080}`,
    secure: false,
  },
};
