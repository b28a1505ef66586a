package com.quorin.Tessaly.pay;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class ResultRelayTest {

    @Test
    public void deliversToSubscribersUntilTheyCancel() {
        ResultRelay<WeChatPayResult> relay = new ResultRelay<>();
        List<String> seen = new ArrayList<>();
        ResultRelay.Subscription first = relay.subscribe(r -> seen.add("first " + r.errCode + " " + r.errStr));
        relay.subscribe(r -> seen.add("second " + r.errCode + " " + r.errStr));

        assertTrue(relay.publish(new WeChatPayResult(0, null)));
        first.cancel();
        assertTrue(relay.publish(new WeChatPayResult(-2, "用户取消")));
        assertEquals(List.of("first 0 ", "second 0 ", "second -2 用户取消"), seen);
    }

    @Test
    public void aResultWithNobodyListeningIsDropped() {
        ResultRelay<String> relay = new ResultRelay<>();
        assertFalse(relay.publish("9000"));
        List<String> seen = new ArrayList<>();
        relay.subscribe(seen::add);
        assertEquals(List.of(), seen);
    }

    @Test
    public void aSubscriberMayCancelWhileBeingCalled() {
        ResultRelay<String> relay = new ResultRelay<>();
        List<String> seen = new ArrayList<>();
        ResultRelay.Subscription[] self = new ResultRelay.Subscription[1];
        self[0] = relay.subscribe(r -> {
            seen.add(r);
            self[0].cancel();
        });
        relay.publish("6001");
        relay.publish("9000");
        assertEquals(List.of("6001"), seen);
    }
}
