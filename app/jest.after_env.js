// Messages still queued at a file's end would keep its worker alive for seconds.
afterAll(() => require('@/platform/feedback/toast').toast.clear());
// Without a finalization registry in the test environment, observer components are swept by a 10 s timer that would outlive the file.
afterAll(() => require('mobx-react-lite').clearTimers());
