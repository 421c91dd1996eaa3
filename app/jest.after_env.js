// Messages still queued at a file's end would keep its worker alive for seconds.
afterAll(() => require('@/platform/feedback/toast').toast.clear());
