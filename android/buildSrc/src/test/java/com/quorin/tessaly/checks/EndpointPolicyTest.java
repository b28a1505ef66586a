package com.quorin.tessaly.checks;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;

import org.junit.Test;

public class EndpointPolicyTest {

    /** url, release, allowCleartext, accepted */
    private static final Object[][] CASES = {
        {"https://api.example.cn", true, false, true},
        {"https://api.example.cn:8443", false, false, true},
        {"http://api.example.cn:8099", true, false, false},
        {"http://api.example.cn:8099", false, false, false},
        {"http://api.example.cn:8099", true, true, true},
        {"http://127.0.0.1:8099", false, false, true},
        {"http://localhost:8099", false, false, true},
        {"http://LOCALHOST:8099", false, false, true},
        {"http://10.0.2.2:8099", false, false, true},
        // A release build never talks in the clear, not even to its own device.
        {"http://127.0.0.1:8099", true, false, false},
        {"http://127.0.0.2:8099", false, false, false},
        {"http://192.168.1.20:8099", false, false, false},
        {"HTTP://api.example.cn", true, false, false},
        {"ftp://api.example.cn", true, true, false},
        {"api.example.cn", false, true, false},
        {"https://", true, false, false},
        {"http://exa mple.cn", false, true, false},
        {null, false, true, false},
    };

    @Test
    public void decidesEachAddress() {
        for (Object[] c : CASES) {
            String problem = EndpointPolicy.problem("apiBaseUrl", (String) c[0], (Boolean) c[1], (Boolean) c[2]);
            assertEquals(c[0] + " release=" + c[1] + " allow=" + c[2] + ": " + problem, c[3], problem == null);
        }
    }

    @Test
    public void theRefusalNamesTheSettingAndTheWayOut() {
        String problem = EndpointPolicy.problem("downloadBaseUrl", "http://dl.example.cn", true, false);
        assertNotNull(problem);
        assertEquals(true, problem.startsWith("downloadBaseUrl uses plain http to dl.example.cn"));
        assertEquals(true, problem.contains("tessaly.allowCleartext=true"));
        assertNull(EndpointPolicy.problem("downloadBaseUrl", "https://dl.example.cn", true, false));
    }
}
